/*
 * Shows the camera's settings as grouped rows and sends each change to the camera. A mutable state
 * object, kept in a ref for the page's life, builds the rows from the camera's menus, fills in
 * their values by command number and bumps a counter to redraw. A tap is routed by the row's kind
 * to an option sheet, an immediate switch, a confirmation or the WiFi dialog. List and switch
 * changes are drawn before the camera answers, put back if it refuses, and followed by a new
 * lookup of the values.
 */
import '../../theme/camera_setting_page.css';
import { IonIcon } from '@ionic/react';
import { IonToggle } from '../../widgets/ionic_controls.ts';
import { checkmark, chevronForward } from 'ionicons/icons';
import { useEffect, useReducer, useRef } from 'react';
import { AppColor } from '../../global/app_color.ts';
import { CameraManager } from '../../global/device_center.ts';
import { useStateLoading, type StateLoadingExt } from '../../global/loading_view.tsx';
import { useBuildContext, type BuildContext } from '../../global/navigator.tsx';
import { showToast } from '../../global/toast.ts';
import { tr } from '../../localizations/s.ts';
import { AppPage } from '../../widgets/app_page.tsx';
import { useMounted } from '../../widgets/use_mounted.ts';
import { showYesOrNoDialog } from '../common/action_dialog.tsx';
import { showSingleBottomSheet } from '../common/bottom_sheet_widget.tsx';
import { useConnectListen } from '../common/connect_break_dialog.tsx';
import { rememberWifiName, showWifiDialog } from './wifi_dialog.tsx';

/** Camera commands of the rows. */
export const SettingCmd = {
  MOVIE_RESOLUTION: 2002,
  CYCLIC_RECORD: 2003,
  WDR: 2004,
  RECORD_AUDIO: 2007,
  DATE_STAMP: 2008,
  PHOTO_SIZE: 1002,
  EXPOSURE: 2005,
  GYRO_STABILIZATION: 8009,
  GYRO_CALIBRATION: 8010,
  WIFI: 3003,
  FORMAT: 3010,
  RESET: 3011,
} as const;

/** The kind of a row. */
export const _SettingItemType = {
  LIST: 'LIST',
  SWITCH: 'SWITCH',
  DIALOG_ACTION: 'DIALOG_ACTION',
  DIALOG_INPUT: 'DIALOG_INPUT',
} as const;
/**
 * Shares its name with the constant above: TypeScript keeps types and values apart, so the same
 * import serves for `_SettingItemType.LIST` and as the union of the four strings.
 */
export type _SettingItemType = (typeof _SettingItemType)[keyof typeof _SettingItemType];

/** One row: for LIST rows the text shown, for SWITCH rows on or off; nothing until known. */
export class _SettingItem {
  readonly type: _SettingItemType;
  readonly cmd: number;
  readonly title: string;
  /**
   * The only field that changes after construction. Undefined is drawn as empty text on a LIST row
   * and as off on a SWITCH row.
   */
  showValue: string | boolean | undefined;

  constructor(type: _SettingItemType, cmd: number, title: string) {
    this.type = type;
    this.cmd = cmd;
    this.title = title;
  }
}

/** One group of rows. */
export class _Settings {
  readonly title: string;
  readonly items: _SettingItem[];

  constructor(title: string, items: _SettingItem[]) {
    this.title = title;
    this.items = items;
  }
}

/** A setting value as a position: decimal digits (an optional sign), else undefined. */
function positionOf(value: string): number | undefined {
  // The pattern is tested before Number is called because Number('') is 0, which would pick the
  // first option. So ' 3 ' gives 3 and '-1' gives -1, while '' and '1.5' give undefined.
  return /^[+-]?\d+$/.test(value.trim()) ? Number(value.trim()) : undefined;
}

/**
 * Turns a position outside the list into undefined instead of reading past it: with three entries
 * only 0 to 2 answer. The comma in `<T,>` keeps the TSX parser from taking it for a tag.
 */
const positionIn = <T,>(list: readonly T[], pos: number | undefined): T | undefined =>
  pos !== undefined && pos >= 0 && pos < list.length ? list[pos] : undefined;

/** The three groups; the photo size row only when the camera's photo size menu has options. */
export function _buildGroups(photoSizeOptions: number): _Settings[] {
  const { LIST, SWITCH, DIALOG_ACTION, DIALOG_INPUT } = _SettingItemType;
  const photo: _SettingItem[] = [];
  if (photoSizeOptions > 0) photo.push(new _SettingItem(LIST, SettingCmd.PHOTO_SIZE, tr('照片尺寸', 'Photo Size')));
  photo.push(new _SettingItem(LIST, SettingCmd.EXPOSURE, tr('曝光补偿', 'Exposure')));
  // The titles are translated here, once, so the rows keep the language that was active when the
  // groups were built.
  return [
    new _Settings(tr('视频设置', 'Video Setting'), [
      new _SettingItem(LIST, SettingCmd.MOVIE_RESOLUTION, tr('分辨率', 'Video Resolution')),
      new _SettingItem(LIST, SettingCmd.CYCLIC_RECORD, tr('循环录影', 'Cyclic Record')),
      new _SettingItem(SWITCH, SettingCmd.WDR, 'WDR'),
      new _SettingItem(SWITCH, SettingCmd.RECORD_AUDIO, tr('录音', 'Recording')),
      new _SettingItem(SWITCH, SettingCmd.DATE_STAMP, tr('日期标签', 'Date Stamping')),
    ]),
    new _Settings(tr('照片设置', 'Photo Setting'), photo),
    new _Settings(tr('其他设置', 'Other Setting'), [
      new _SettingItem(SWITCH, SettingCmd.GYRO_STABILIZATION, tr('陀螺仪防抖', 'Gyroscope anti shaking')),
      new _SettingItem(DIALOG_ACTION, SettingCmd.GYRO_CALIBRATION, tr('陀螺仪矫正', 'Gyroscope correction')),
      new _SettingItem(DIALOG_INPUT, SettingCmd.WIFI, tr('WIFI设置', 'WIFI Setting')),
      new _SettingItem(DIALOG_ACTION, SettingCmd.FORMAT, tr('格式化', 'Format')),
      new _SettingItem(DIALOG_ACTION, SettingCmd.RESET, tr('恢复默认', 'Default Setting')),
    ]),
  ];
}

/** The option names of a list setting: the resolutions for 2002, else the `id`s of its menu. */
async function optionNames(cmd: number): Promise<string[]> {
  // Resolutions come from their own list, not from the setting menus. A missing list becomes an
  // empty one, which onOptionItemClick takes as nothing to choose from.
  if (cmd === SettingCmd.MOVIE_RESOLUTION) return ((await CameraManager.movieSizeList) ?? []).map((m) => m.name);
  const menu = ((await CameraManager.allSettingMenu) ?? []).find((m) => m.cmd === cmd);
  return (menu?.options ?? []).map((o) => o.id);
}

interface DialogAction {
  question: () => string;
  run: () => Promise<boolean>;
  success: () => string;
  /**
   * Left out when a refusal should pass without a toast, as for FORMAT and RESET.
   */
  failure?: () => string;
}

/** The three actions behind a confirmation; texts are read when used, in the language of the moment. */
const ACTIONS: Record<number, DialogAction> = {
  [SettingCmd.GYRO_CALIBRATION]: {
    question: () =>
      tr(
        '请将机器水平放置并且保持稳定，按确定开始校正',
        'Please place the machine horizontally and maintain stability, and press OK to begin calibration',
      ),
    // The camera's answer counts as success only with status 0.
    run: async () => (await CameraManager.sendCmd(SettingCmd.GYRO_CALIBRATION)).status === 0,
    success: () => tr('陀螺仪校正成功', 'Gyroscope calibration successful'),
    failure: () => tr('陀螺仪校正失败', 'Gyroscope calibration failed'),
  },
  [SettingCmd.FORMAT]: {
    question: () => tr('确认格式化相机内存卡？', 'Confirm formatting camera memory card?'),
    run: async () => (await CameraManager.format()).status === 0,
    success: () => tr('格式化相机内存卡成功', 'Successfully formatted camera memory card'),
  },
  [SettingCmd.RESET]: {
    question: () => tr('确定恢复默认设置？', 'Confirm Restore Default Settings?'),
    // This call already answers a boolean, so there is no status to compare.
    run: () => CameraManager.resetAllSettingValue(),
    success: () => tr('恢复默认设置成功', 'Successfully restored default settings'),
  },
};

/**
 * The page's state: the groups, and what the WiFi dialog was last given. Rows are changed in
 * place and the page redrawn, so a slow answer for one row never overwrites another.
 */
class _CameraSettingPageState {
  groups: _Settings[] = [];
  /** The groups are built but not drawn until their values have been looked up. */
  shownGroups: _Settings[] = [];
  /**
   * Read back by onWifiSettingItemClick once the dialog is accepted; the dialog is handed this
   * whole state object.
   */
  wifiName = '';
  wifiPassword = '';
  readonly context: BuildContext;
  readonly mounted: () => boolean;
  readonly rebuild: () => void;
  private readonly loading: StateLoadingExt;

  constructor(context: BuildContext, mounted: () => boolean, rebuild: () => void, loading: StateLoadingExt) {
    this.context = context;
    this.mounted = mounted;
    this.rebuild = rebuild;
    this.loading = loading;
  }

  /** Runs a camera command under the loading overlay (shown only while the page still is). */
  private async underOverlay<T>(run: () => Promise<T>): Promise<T> {
    if (this.mounted()) this.loading.showLoading();
    try {
      // The await matters: returning the bare promise would run the finally block at once and hide
      // the overlay while the command is still under way.
      return await run();
    } finally {
      this.loading.hideLoading();
    }
  }

  async _createSettings(): Promise<void> {
    const menus = await CameraManager.allSettingMenu;
    const photoSize = menus?.find((m) => m.cmd === SettingCmd.PHOTO_SIZE);
    // Whether the photo size row exists depends on the menus, so they are awaited before the
    // groups are built. A missing menu counts as 0 options and leaves the row out.
    this.groups = _buildGroups(photoSize?.options?.length ?? 0);
    void this.updateSettingItemShowValue();
  }

  /**
   * Joins three sources by command number: the resolution names, the menus and the current values.
   * The first run also makes the groups visible; later runs refresh the same rows.
   */
  async updateSettingItemShowValue(): Promise<void> {
    // These are the same objects the groups hold, so writing showValue below changes the groups
    // themselves.
    const rows = this.groups.flatMap((g) => g.items);
    const sizeNames = ((await CameraManager.movieSizeList) ?? []).map((m) => m.name);
    const menus = (await CameraManager.allSettingMenu) ?? [];
    const values = await CameraManager.allSettingMenuValues;
    for (const row of rows) {
      const value = values.get(row.cmd);
      // A row the camera reported no value for keeps what it showed before.
      if (value === undefined) continue;
      const pos = positionOf(value);
      // not a number: this row stays as it is, the others go on
      if (pos === undefined) continue;
      if (row.cmd === SettingCmd.MOVIE_RESOLUTION) {
        // The value is an index into the names: '1' shows the second resolution. An index outside
        // the list leaves the row unchanged.
        const name = positionIn(sizeNames, pos);
        if (name !== undefined) row.showValue = name;
      } else if (row.type === _SettingItemType.SWITCH) {
        // Only '1' is on; any other number, such as '0' or '2', is off.
        row.showValue = value.trim() === '1';
      } else {
        // DIALOG rows come through here as well, but _buildRowItem draws the text of LIST rows
        // only.
        const option = positionIn(menus.find((m) => m.cmd === row.cmd)?.options ?? [], pos);
        if (option !== undefined) row.showValue = option.id;
      }
    }
    if (!this.mounted()) return;
    // On later runs this assigns the same array again; the rebuild is what brings the changed rows
    // to the screen.
    this.shownGroups = this.groups;
    this.rebuild();
  }

  onRowItemClick(item: _SettingItem): void {
    switch (item.type) {
      case _SettingItemType.LIST:
        void this.onOptionItemClick(item);
        break;
      case _SettingItemType.SWITCH: {
        // A switch whose value is not known yet counts as off, so the first tap on it sends on.
        const old = item.showValue === true;
        item.showValue = !old;
        this.rebuild();
        // The callback closes over this row and its old value, so a refusal restores exactly what
        // this tap changed.
        void this.onSwitchItemClick(item.cmd, !old, (ok) => {
          if (!ok) item.showValue = old;
        });
        break;
      }
      case _SettingItemType.DIALOG_ACTION:
        this.onDialogActionItemClick(item.cmd);
        break;
      case _SettingItemType.DIALOG_INPUT:
        if (item.cmd === SettingCmd.WIFI) this.onWifiSettingItemClick();
        break;
    }
  }

  async onOptionItemClick(item: _SettingItem): Promise<void> {
    const values = await CameraManager.allSettingMenuValues;
    // A missing or non-numeric value becomes -1, which equals no index, so the sheet opens with no
    // entry marked.
    const selected = positionOf(values.get(item.cmd) ?? '-1') ?? -1;
    const names = await optionNames(item.cmd);
    // With no options there is no sheet, and the same goes for a page that closed during the
    // lookups.
    if (names.length === 0 || !this.mounted()) return;
    this.showOptionList(
      names,
      (pos) => {
        void (async () => {
          // Taken at the moment of the tap, not when the sheet opened, so a refusal returns to
          // what the row last showed.
          const previous = item.showValue;
          item.showValue = names[pos];
          this.rebuild();
          // the position in the shown list, not the option's own index
          const ok = await this.underOverlay(() => CameraManager.setSettingMenuValue(item.cmd, String(pos)));
          if (!ok) item.showValue = previous;
          if (this.mounted()) this.rebuild();
          // Runs after a refusal too, so the row ends up with the value found in
          // allSettingMenuValues whenever that can be resolved.
          await this.updateSettingItemShowValue();
        })();
      },
      selected,
      item.title,
    );
  }

  /** The single-choice sheet under the row's title: the current entry marked; a tap reports its position. */
  showOptionList(names: string[], onSelected: (pos: number) => void, selected: number, title = ''): void {
    showSingleBottomSheet(
      this.context,
      (i) => (
        <div
          className={`setting-option${i === selected ? ' setting-option-selected' : ''}`}
          data-testid="setting-option"
          role="option"
          aria-selected={i === selected}
          onClick={() => onSelected(i)}
        >
          <span className="setting-option-name">{names[i]}</span>
          {i === selected && <IonIcon className="setting-option-check" icon={checkmark} aria-label="selected" />}
        </div>
      ),
      <div className="setting-option-header" data-testid="setting-option-header">
        {title}
      </div>,
      names.length,
    );
  }

  async onSwitchItemClick(cmd: number, value: boolean, done: (ok: boolean) => void): Promise<void> {
    // Sends the same '1' and '0' that updateSettingItemShowValue reads back.
    const ok = await this.underOverlay(() => CameraManager.setSettingMenuValue(cmd, value ? '1' : '0'));
    // Must come before the rebuild, because it puts the old value back in the row and the redraw
    // then shows it.
    done(ok);
    if (this.mounted()) this.rebuild();
    await this.updateSettingItemShowValue();
  }

  onDialogActionItemClick(cmd: number): void {
    const action = ACTIONS[cmd];
    // A command without an entry in ACTIONS does nothing.
    if (!action) return;
    void showYesOrNoDialog(this.context, action.question(), () => {
      void (async () => {
        const ok = await this.underOverlay(action.run);
        const text = ok ? action.success() : action.failure?.();
        if (text) showToast(text);
        // Of the three actions only a successful reset looks the row values up again.
        if (ok && cmd === SettingCmd.RESET) await this.updateSettingItemShowValue();
      })();
    });
  }

  onWifiSettingItemClick(): void {
    void showWifiDialog(this.context, this).then(async (accepted) => {
      if (!accepted) return;
      // Copied before the command is awaited, so the name remembered afterwards is the one that
      // was sent, even if the field changes meanwhile.
      const name = this.wifiName;
      const ok = await this.underOverlay(() => CameraManager.setWifiSSIDAndPassword(name, this.wifiPassword));
      if (!ok) return;
      // Reached only after the camera accepted the settings, and not awaited, so the toast does
      // not wait for it.
      void rememberWifiName(name);
      showToast(tr('WIFI设置成功', 'WIFI set successfully'));
    });
  }
}

/** The camera settings: three groups of rows showing the camera's values, each row changing one. */
export function CameraSettingPage() {
  const context = useBuildContext();
  const mounted = useMounted();
  const loading = useStateLoading();
  // The counter's value is never read. Rows are mutated in place, which React cannot notice, so
  // raising the number is what forces a redraw.
  const [, rebuild] = useReducer((x: number) => x + 1, 0);
  const state = useRef<_CameraSettingPageState | null>(null);
  // Created on the first render only; later renders reuse the object and with it the rows and
  // their values.
  state.current ??= new _CameraSettingPageState(context, mounted, rebuild, loading);
  const s = state.current;

  useConnectListen();
  useEffect(() => {
    // `s` stays the same object across redraws, so the rows are built on mount and not again after
    // each rebuild.
    void s._createSettings();
  }, [s]);

  return (
    <AppPage title={tr('设置', 'Setting')} barColor={AppColor.color_232323} testId="camera-setting-page">
      <div className="setting-list" data-testid="setting-list">
        {s.shownGroups.map((group) => (
          <section key={group.title} className="setting-group">
            {_buildHeader(group.title)}
            {group.items.map((item, i) => _buildRowItem(item, i === group.items.length - 1, () => s.onRowItemClick(item)))}
          </section>
        ))}
      </div>
    </AppPage>
  );
}

function _buildHeader(title: string) {
  return <div className="setting-header">{title}</div>;
}

/**
 * Called as a plain function, not rendered as a component, so the key on the returned div is the
 * one React uses for the list.
 */
function _buildRowItem(item: _SettingItem, last: boolean, onTap: () => void) {
  const isSwitch = item.type === _SettingItemType.SWITCH;
  return (
    <div
      key={item.cmd}
      className={`setting-row${last ? ' setting-row-last' : ''}`}
      data-testid={`setting-row-${item.cmd}`}
      role={isSwitch ? 'switch' : 'button'}
      aria-checked={isSwitch ? item.showValue === true : undefined}
      tabIndex={0}
      style={{ background: AppColor.color_232323 }}
      onClick={onTap}
      onKeyDown={(e) => {
        // A div does not react to the keyboard as a button does, so Enter and Space are mapped to
        // the tap here.
        if (e.key === 'Enter' || e.key === ' ') {
          // Keeps Space from scrolling the page as well.
          e.preventDefault();
          onTap();
        }
      }}
    >
      <span className="setting-row-title">{item.title}</span>
      {item.type === _SettingItemType.LIST && (
        <>
          <span className="setting-row-value" data-testid={`setting-value-${item.cmd}`} style={{ color: AppColor.color_a2a2a2 }}>
            {typeof item.showValue === 'string' ? item.showValue : ''}
          </span>
          <IonIcon className="setting-row-arrow" icon={chevronForward} style={{ color: AppColor.color_cccccc }} />
        </>
      )}
      {isSwitch && (
        // the row takes the tap: a change of the switch is a tap on its row
        <IonToggle className="setting-row-switch" checked={item.showValue === true} tabIndex={-1} aria-hidden="true" />
      )}
    </div>
  );
}
