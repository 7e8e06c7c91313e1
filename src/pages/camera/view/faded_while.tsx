import type { ReactNode } from 'react';

/** How far a button fades while it must not act, and how long the fade takes. */
export const DISABLED_OPACITY = 0.15;
export const FADE_MS = 350;

/**
 * A button that must not act (during a recording, say) fades to 0.15 over 350 ms and ignores
 * touches; otherwise it is fully opaque and acts.
 */
export function FadedWhile({ disabled, children, testId }: { disabled: boolean; children: ReactNode; testId?: string }) {
  return (
    <div
      className="faded-while"
      data-testid={testId}
      data-disabled={disabled}
      inert={disabled ? true : undefined}
      style={{
        opacity: disabled ? DISABLED_OPACITY : 1,
        transition: `opacity ${FADE_MS}ms ease`,
        pointerEvents: disabled ? 'none' : undefined,
        display: 'inline-flex',
      }}
    >
      {children}
    </div>
  );
}
