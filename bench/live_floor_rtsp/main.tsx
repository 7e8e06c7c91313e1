// The floor for the movie-mode live picture a cold start ends in: the smallest Ionic React page
// that shows the camera's RTSP stream with the app's own in-page player (our RTSP client over the
// simulator's WebSocket bridge, the browser's H.264 decoder, a canvas), under the same Ionic
// shell as the <img> floor. It makes no camera commands: what it costs beside the <img> floor is
// the stream's own path.
import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { useEffect, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { createWebTcp } from '../../src/platform/web/tcp.ts';
import { createWebViewRtsp } from '../../src/rtsp_player/webview_rtsp.ts';

setupIonicReact({ mode: 'ios' });
const q = new URLSearchParams(location.search);
const url = q.get('src') ?? '';
const target = new URL(url.replace(/^rtsp:/, 'http:'));
const rtsp = createWebViewRtsp({
  tcp: createWebTcp({ bridgePort: Number(q.get('bridge')), targets: [{ host: target.hostname, port: Number(target.port), path: '/rtsp' }] }),
});

function Player() {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    void rtsp.createView('rtsp_player', box.current).then((view) =>
      rtsp.channel(`rtsp_player_${view.id}`).invokeMethod('initialize', { options: [], autoPlay: true, url }),
    );
  }, []);
  return <div ref={box} className="rtsp-player" style={{ position: 'relative', width: '100%', aspectRatio: '16 / 9' }} />;
}

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonPage>
      <IonContent>
        <Player />
      </IonContent>
      <nav className="tab-bar" style={{ height: 50, background: '#1a1a1a' }} />
    </IonPage>
  </IonApp>,
);
