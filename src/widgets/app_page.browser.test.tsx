import { IonApp, IonButton, IonIcon, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { settingsSharp } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { until } from '../../test/support/wait.ts';
import '../theme/app.css';
import { AppPage } from './app_page.tsx';

setupIonicReact({ mode: 'ios' });

describe('app bar', () => {
  it('is as high with a 44 px control as with a title alone', async () => {
    const screen = await render(
      <IonApp>
        <div style={{ position: 'absolute', inset: 0, display: 'flex' }}>
          <div style={{ position: 'relative', flex: 1 }} data-testid="plain">
            <AppPage title="Album" />
          </div>
          <div style={{ position: 'relative', flex: 1 }} data-testid="with-control">
            <AppPage
              title="Camera"
              actions={
                <IonButton className="app-bar-back">
                  <IonIcon slot="icon-only" icon={settingsSharp} />
                </IonButton>
              }
            />
          </div>
        </div>
      </IonApp>,
    );
    const height = (id: string) => document.querySelector(`[data-testid=${id}] ion-header`)!.getBoundingClientRect().height;
    await until(() => height('plain') > 0 && height('with-control') > 0, 'app bars laid out');
    // the control itself keeps its 44 touch area
    await until(() => (document.querySelector('[data-testid=with-control] ion-button')?.getBoundingClientRect().height ?? 0) >= 44, 'control laid out');
    expect(height('plain')).toBe(height('with-control'));
    await screen.unmount();
  });
});
