// The floor for the startup benchmark: the smallest Ionic React page, built by the same toolchain
// as the app, with one bar standing where the app's tab bar stands.
import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { createRoot } from 'react-dom/client';

setupIonicReact({ mode: 'ios' });

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonPage>
      <IonContent>blank</IonContent>
      <nav className="tab-bar" style={{ height: 50, background: '#1a1a1a' }} />
    </IonPage>
  </IonApp>,
);
