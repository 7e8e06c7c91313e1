import { IonIcon } from '@ionic/react';
import { shareSocialOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { tr } from '../localizations/s.ts';
import { platform } from '../platform/index.ts';
import { AppPage } from '../widgets/app_page.tsx';
import { logFileList } from './debug.ts';

const fileName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** The day log files, each to open with the default viewer or to share. Read once when shown. */
export function LogListPage() {
  return <_LogListPageState />;
}

function _LogListPageState() {
  const [paths, setPaths] = useState<string[]>([]);
  useEffect(() => {
    let shown = true;
    logFileList().then(
      (list) => {
        if (shown) setPaths(list);
      },
      () => {
        // no log directory yet: the list stays empty
      },
    );
    return () => {
      shown = false;
    };
  }, []);
  return (
    <AppPage title={tr('日志', 'Logs')} testId="log-page">
      <div className="log-list" role="list">
        {paths.map((path) => (
          <div key={path} className="log-row" role="listitem">
            <button type="button" className="log-row-name" onClick={() => void platform().share.openFile(path).catch(() => undefined)}>
              {fileName(path)}
            </button>
            <button
              type="button"
              className="log-row-share"
              aria-label="share"
              onClick={() => void platform().share.shareFiles([path]).catch(() => undefined)}
            >
              <IonIcon icon={shareSocialOutline} />
            </button>
          </div>
        ))}
      </div>
    </AppPage>
  );
}
