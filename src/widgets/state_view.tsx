// What a list shows when it has nothing to show: an empty card or album, or a load that failed.
// A picture and a muted line say which; a failure's whole block is one button that reads as one.
import { IonIcon } from '@ionic/react';
import { refresh } from 'ionicons/icons';
import { tr } from '../localizations/s.ts';

export function EmptyStateView({ icon, text, testId }: { icon: string; text: string; testId?: string }) {
  return (
    <div className="state-view" data-testid={testId}>
      <IonIcon className="state-view-icon" icon={icon} aria-hidden="true" />
      <span className="state-view-text" data-testid={testId && `${testId}-text`}>
        {text}
      </span>
    </div>
  );
}

/** A failure with its retry: the message and a Retry pill in one button, so a tap anywhere retries. */
export function RetryStateView({ icon, text, onRetry, testId }: { icon: string; text: string; onRetry: () => void; testId?: string }) {
  return (
    <button type="button" className="state-view state-view-retry" data-testid={testId} onClick={onRetry}>
      <IonIcon className="state-view-icon" icon={icon} aria-hidden="true" />
      <span className="state-view-text" data-testid={testId && `${testId}-text`}>
        {text}
      </span>
      <span className="state-view-pill" aria-hidden="true">
        <IonIcon icon={refresh} />
        {tr('重试', 'Retry')}
      </span>
    </button>
  );
}
