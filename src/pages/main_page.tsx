import { IonPage } from '@ionic/react';
import { ACCENT_COLOR } from '../global/app_color.ts';
import { useEffect, useState, type ReactNode } from 'react';
import { imageAsset } from '../assets/assets.ts';
import { MODE } from '../camera_kit/enum.ts';
import { BLEManager } from '../global/ble_manager.ts';
import { CameraManager } from '../global/device_center.ts';
import { mNavigatorKey } from '../global/router.tsx';
import { tr } from '../localizations/s.ts';
import { releaseDeferredWork } from '../widgets/after_first_paint.tsx';
import { AboutTabPage } from './tabs/about_page.tsx';
import { CameraPage } from './tabs/camera_page.tsx';
import { ControlPage } from './tabs/control_page.tsx';
import { LocalGalleryPage } from './tabs/local_gallery_page.tsx';
import { SpeakPage } from './tabs/speak_page.tsx';

/** Bottom bar colours. */
export const TAB_BAR_BACKGROUND = '#1a1a1a';
export const TAB_SELECTED_COLOR = ACCENT_COLOR;
export const TAB_UNSELECTED_COLOR = '#a2a2a2';
/** Width of the bar's icons. */
export const TAB_ICON_WIDTH = 24;

export interface TabItem {
  label: string;
  icon: string;
  selectedIcon: string;
}

/** The five entries; the labels take the language of the moment they are made. */
function createTabItems(): TabItem[] {
  const item = (label: string, name: string): TabItem => ({
    label,
    icon: `assets/image/${name}.png`,
    selectedIcon: `assets/image/${name}_s.png`,
  });
  return [
    item(tr('相机', 'Camera'), 'tab_camera'),
    item(tr('本地相册', 'Local Album'), 'tab_gallery'),
    item(tr('控制器', 'Control'), 'tab_control'),
    item(tr('对讲机', 'Radio'), 'tab_speak'),
    item(tr('关于', 'About'), 'tab_about'),
  ];
}

function createTabPages(): ReactNode[] {
  return [<CameraPage key="0" />, <LocalGalleryPage key="1" />, <ControlPage key="2" />, <SpeakPage key="3" />, <AboutTabPage key="4" />];
}

/** What a tap on tab `index` tells the camera and the helmet side. */
export function onTabTapped(index: number): void {
  if (index !== 0) {
    // the tab's screen is drawn now, not after the start-up's hold
    releaseDeferredWork();
    CameraManager.liveViewNotifier.value = false;
  } else if (CameraManager.isConnect && CameraManager.currentMode === MODE.MOVIE) {
    CameraManager.liveViewNotifier.value = true;
  }
  if (index === 2 || index === 3) void BLEManager.initBLE();
}

/** The home screen: five tab pages kept alive above the bottom bar. */
export function MainPage() {
  const [state] = useState(() => ({ tabItems: createTabItems(), tabPages: createTabPages() }));
  const [currentIndex, setCurrentIndex] = useState(0);

  useEffect(() => {
    // after the first frame: Bluetooth prompts need a context outside any screen
    const id = requestAnimationFrame(() => {
      BLEManager.contextProvider = () => mNavigatorKey.currentContext;
    });
    return () => cancelAnimationFrame(id);
  }, []);

  const tap = (index: number) => {
    setCurrentIndex(index);
    onTabTapped(index);
  };

  return (
    <IonPage className="main-page" data-testid="main-page">
      <div className="tab-stack">
        {state.tabPages.map((page, i) => (
          <div
            key={i}
            className={`tab-slot${i === currentIndex ? '' : ' tab-offstage'}`}
            data-testid={`tab-slot-${i}`}
            aria-hidden={i === currentIndex ? undefined : true}
            inert={i === currentIndex ? undefined : true}
          >
            {page}
          </div>
        ))}
      </div>
      <nav className="tab-bar" style={{ background: TAB_BAR_BACKGROUND }} role="tablist">
        {state.tabItems.map((item, i) => {
          const selected = i === currentIndex;
          return (
            <button
              key={i}
              type="button"
              role="tab"
              aria-selected={selected}
              className={`tab-item${selected ? ' tab-item-selected' : ''}`}
              data-testid={`tab-${i}`}
              onClick={(e) => {
                // a tap leaves no focus on the tab (a later key press, the back key, would draw
                // its focus ring); a tab chosen from the keyboard (detail 0) keeps it
                if (e.detail > 0) e.currentTarget.blur();
                tap(i);
              }}
            >
              <img
                className="tab-icon"
                src={imageAsset(selected ? item.selectedIcon : item.icon)}
                data-asset={selected ? item.selectedIcon : item.icon}
                width={TAB_ICON_WIDTH}
                alt=""
                draggable={false}
              />
              <span className="tab-label" style={{ color: selected ? TAB_SELECTED_COLOR : TAB_UNSELECTED_COLOR }}>
                {item.label}
              </span>
            </button>
          );
        })}
      </nav>
    </IonPage>
  );
}
