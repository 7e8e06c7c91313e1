// The floor for "cold start to first live picture": the smallest Ionic React page that shows the
// camera's MJPEG stream, an <img> (the browser's own decoder) under the same Ionic shell and a
// bar where the app's tab bar stands, built by the same toolchain as the app.
import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { createRoot } from 'react-dom/client';

setupIonicReact({ mode: 'ios' });
const src = new URLSearchParams(location.search).get('src') ?? '';

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonPage>
      <IonContent>
        <img className="live-floor" src={src} alt="" style={{ width: '100%', aspectRatio: '16 / 9', objectFit: 'cover' }} />
      </IonContent>
      <nav className="tab-bar" style={{ height: 50, background: '#1a1a1a' }} />
    </IonPage>
  </IonApp>,
);
