// The benchmark's page: the camera gallery as the app shows it ("virtual"), or the same rows
// rendered plainly, every header and cell in the DOM ("plain"), on the simulator given in the URL.
import { IonApp, IonContent, IonPage } from '@ionic/react';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../src/app.tsx';
import { MODE } from '../../src/camera_kit/enum.ts';
import type { FileInfo } from '../../src/camera_kit/model/file_info.ts';
import { CameraManager } from '../../src/global/device_center.ts';
import { GalleryProvider } from '../../src/database/gallery_db_provider.ts';
import { installLoadingPresenter } from '../../src/global/loading_view.tsx';
import { NavigatorTimings, NavigatorView, PageRoute } from '../../src/global/navigator.tsx';
import { loadLanguage } from '../../src/localizations/s.ts';
import { installPlatform, type HttpPort } from '../../src/platform/index.ts';
import { createWebPlatform } from '../../src/platform/web/index.ts';
import { CameraGalleryPage, groupByDate } from '../../src/pages/camera/camera_gallery_page.tsx';
import { CameraGalleryItemView } from '../../src/widgets/camera_gallery_item_view.tsx';
import { GRID_COLUMNS, GRID_GAP, GRID_SIDE } from '../../src/pages/gallery/grouped_grid.tsx';

interface BenchWindow {
  __listReplyAt?: number;
  __firstRowsAt?: number;
  /** [start, duration] of every long task. */
  __longTasks: [number, number][];
}
const w = window as unknown as BenchWindow;
w.__longTasks = [];
const marks: [string, number][] = [];
(w as unknown as { __marks: unknown }).__marks = marks;
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) w.__longTasks.push([e.startTime, e.duration]);
}).observe({ type: 'longtask', buffered: true });

const q = new URLSearchParams(location.search);
const mode = q.get('mode') ?? 'virtual';
// with ?profile=list, a CPU profile from the file list's request to the first rows painted; with
// ?profile=rows, from the records to the first rows
const profileFrom = q.get('profile');
const profileLoad = profileFrom === 'list' || profileFrom === 'rows';
const platform = createWebPlatform({
  camera: { host: '127.0.0.1', httpPort: Number(q.get('http')), mjpegPort: Number(q.get('mjpeg')), notifyPort: Number(q.get('notify')) },
  simWsPort: Number(q.get('ws')),
  cameraWifi: true,
});
// the moment the file list's body has arrived
const http: HttpPort = platform.http;
platform.http = {
  async get(url, opts) {
    if (profileFrom === 'list' && url.includes('cmd=3015')) console.profile('list');
    const res = await http.get(url, opts);
    if (!url.includes('cmd=3015')) return res;
    const arrived = () => {
      w.__listReplyAt = performance.now();
      performance.mark('gallery-list-reply');
      marks.push(['reply', Math.round(performance.now())]);
    };
    return {
      ...res,
      body: (async function* () {
        for await (const c of res.body) yield c;
        arrived();
      })(),
      async bytes() {
        const b = await res.bytes();
        arrived();
        return b;
      },
    };
  },
};
installPlatform(platform);
const origList = CameraManager.getFileList.bind(CameraManager);
CameraManager.getFileList = async () => {
  const r = await origList();
  marks.push(['parsed', Math.round(performance.now())]);
  (w as unknown as { __listParsedAt: number }).__listParsedAt = performance.now();
  performance.mark('gallery-list-parsed');
  if (profileFrom === 'rows') console.profile('list');
  return r;
};
loadLanguage('en');
installLoadingPresenter();
NavigatorTimings.pageTransitionMs = 0;
NavigatorTimings.dialogTransitionMs = 0;

// first rows painted: the frame after the first cell is in the DOM
new MutationObserver((_, mo) => {
  if (document.querySelector('[data-testid=gallery-item]')) {
    mo.disconnect();
    marks.push(['firstCellInDom', Math.round(performance.now())]);
    requestAnimationFrame(() => {
      w.__firstRowsAt ??= performance.now();
      performance.mark('gallery-first-rows');
      if (profileLoad) console.profileEnd('list');
    });
  }
}).observe(document, { childList: true, subtree: true });

/** Every row at once: the plain rendering the virtual grid is measured against. */
function PlainGallery() {
  const [files, setFiles] = useState<FileInfo[] | null>(null);
  const [tab, setTab] = useState(0);
  const [width] = useState(() => window.innerWidth);
  useEffect(() => {
    void (async () => {
      await CameraManager.changeMode(MODE.PLAYBACK);
      const r = await CameraManager.getFileList();
      setFiles([...(r.data ?? [])].sort((a, b) => b.timestamp - a.timestamp));
    })();
    (window as unknown as { __setTab: (i: number) => void }).__setTab = setTab;
  }, []);
  const cell = (width - 2 * GRID_SIDE - (GRID_COLUMNS - 1) * GRID_GAP) / GRID_COLUMNS;
  const grid = (list: FileInfo[], i: number) => (
    <div key={i} className="grouped-grid plain-grid" data-testid={i === 0 ? 'gallery-movies' : 'gallery-photos'} style={{ visibility: i === tab ? 'visible' : 'hidden' }}>
      {[...groupByDate(list)].map(([day, items]) => (
        <div key={day}>
          <div style={{ color: '#fff', fontSize: 16, padding: '10px 10px' }}>{day}</div>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: GRID_GAP, padding: `0 ${GRID_SIDE}px` }}>
            {items.map((f) => (
              <div key={f.fpath} style={{ width: cell, height: cell, position: 'relative' }}>
                <CameraGalleryItemView fileInfo={f} editing={false} width={cell} />
              </div>
            ))}
          </div>
        </div>
      ))}
    </div>
  );
  return (
    <IonPage>
      <IonContent scrollY={false}>
        {files && [files.filter((f) => f.isMovie), files.filter((f) => f.isPhoto)].map(grid)}
      </IonContent>
    </IonPage>
  );
}

// In the app the album is open long before the gallery is: the transfer service reads the batch
// queue from it when the camera connects. ?album=cold leaves it closed, so the gallery's first
// rows wait for the database engine to start as well.
if (q.get('album') !== 'cold') await GalleryProvider.queryAllList().catch(() => undefined);

createRoot(document.getElementById('root')!).render(
  <IonApp>
    {mode === 'plain' ? (
      <PlainGallery />
    ) : (
      <NavigatorView onGenerateRoute={(s) => (s.name === '/' ? new PageRoute({ builder: () => <CameraGalleryPage />, settings: s }) : null)} />
    )}
  </IonApp>,
);
