import { IonIcon, type RangeCustomEvent, type ToggleCustomEvent } from '@ionic/react';
import { chevronDown, chevronUp } from 'ionicons/icons';
import { lazy, useReducer, useRef, useState, type ReactNode } from 'react';
import { BLEDataManager, type Speaker } from '../../global/ble_data.ts';
import { BLEManager } from '../../global/ble_manager.ts';
import { LoadingManager } from '../../global/loading.ts';
import { pushAlertRoute, useBuildContext, type BuildContext } from '../../global/navigator.tsx';
import { useChangeNotifier, useValueNotifier } from '../../global/use_notifier.ts';
import { tr } from '../../localizations/s.ts';
import { platform } from '../../platform/index.ts';
import { print } from '../../debug/print.ts';
import { AppPage } from '../../widgets/app_page.tsx';
import { BatteryView } from '../camera/view/battery_view.tsx';
import { ConnectBluetoothButton, HELMET_ACCENT } from './control_page.tsx';
import './helmet_pages.css';
import { AfterFirstPaint } from '../../widgets/after_first_paint.tsx';

// The sliders and switches are not seen at start: their code arrives with the page body, after the
// first frame (see ionic_controls.ts for why they do not come from Ionic's React package).
const ionicControls = () => import('../../widgets/ionic_controls.ts');
const IonRange = lazy(() => ionicControls().then((m) => ({ default: m.IonRange })));
const IonToggle = lazy(() => ionicControls().then((m) => ({ default: m.IonToggle })));

export const CHANNEL_MIN = 1;
export const CHANNEL_MAX = 12;
export const VOLUME_MAX = 100;
/** Active track of the speaker volume slider. */
export const SPEAKER_VOLUME_COLOR = HELMET_ACCENT;
/** Active track of the microphone volume slider. */
export const MIC_VOLUME_COLOR = HELMET_ACCENT;

type NumberField = 'talkChannel' | 'speakerVolume' | 'micVolume';

/** The channel slider's thumb: a vertical line 2 wide, from 15 above to 10 below the thumb's centre. */
export const MyThumbShape = { width: 2, above: 15, below: 10, color: HELMET_ACCENT } as const;

/** Shows the radio-off tip; "Turn On" runs `onTurnOn` after closing it. */
function showRadioOffTip(context: BuildContext, onTurnOn: () => void): Promise<unknown> {
  return pushAlertRoute<boolean>(context.navigator, {
    message: tr('对讲机已关闭，请先打开对讲机', 'The Radio has been turned off, please turn it on first'),
    // drawn like the Bluetooth prompts on the same tabs: grey "Close", bold red default action
    cssClass: 'ble-prompt radio-off-tip',
    buttons: (close) => [
      { text: tr('关闭', 'Close'), cssClass: 'ble-prompt-close', handler: () => void close(false) },
      {
        text: tr('打开', 'Turn On'),
        role: 'destructive',
        cssClass: 'ble-prompt-setting',
        handler: () => {
          if (close(true)) onTurnOn();
        },
      },
    ],
  });
}

interface RowOptions {
  value?: number;
  showArrow?: boolean;
  openArrow?: boolean;
  showLine?: boolean;
  showSwitch?: boolean;
  switchValue?: boolean;
  onTap?: () => void;
  onSwitchChange?: (on: boolean) => void;
  onSliderChange?: (value: number) => void;
  onSliderChangeEnd?: (value: number) => void;
  testId: string;
  /** The slider panel under the row (the channel slider). */
  panel?: ReactNode;
}

/** The slider value as a whole number (a dual-knob value never comes from our sliders). */
const sliderValue = (e: RangeCustomEvent) => Math.trunc(typeof e.detail.value === 'number' ? e.detail.value : e.detail.value.upper);

/**
 * Slider events of one IonRange turned into "moving" and "released". Ionic also sends ionInput when
 * the value is set from outside (node_modules/@ionic/core/components/ion-range.js, valueChanged), so
 * only input between a knob's move start and move end counts as the user's. A refused move is
 * refused once per gesture (one toast or tip, not one per pointer event); on release the slider
 * goes back to the value held and the release writes nothing.
 */
function useSliderEvents(current: () => number, onChange: (v: number) => boolean, onChangeEnd: (v: number) => void, restore: () => void) {
  const moving = useRef(false);
  const refused = useRef(false);
  return {
    onIonKnobMoveStart: () => {
      moving.current = true;
      refused.current = false;
    },
    onIonInput: (e: RangeCustomEvent) => {
      const v = sliderValue(e);
      if (!moving.current || refused.current || v === current()) return;
      if (!onChange(v)) refused.current = true;
    },
    onIonKnobMoveEnd: (e: RangeCustomEvent) => {
      moving.current = false;
      if (refused.current) restore();
      else onChangeEnd(sliderValue(e));
    },
  };
}

interface SliderProps {
  value: number;
  /** Whether the move was taken; false puts the slider back. */
  onChange: (v: number) => boolean;
  onChangeEnd: (v: number) => void;
  restore: () => void;
}

function ChannelSlider({ value, onChange, onChangeEnd, restore }: SliderProps) {
  const events = useSliderEvents(() => value, onChange, onChangeEnd, restore);
  const labels = [];
  for (let v = CHANNEL_MIN; v <= CHANNEL_MAX; v++) {
    labels.push(
      <span key={v} style={{ left: `${((v - CHANNEL_MIN) / (CHANNEL_MAX - CHANNEL_MIN)) * 100}%` }}>
        {v}
      </span>,
    );
  }
  return (
    <div className="speak-channel-panel" data-testid="channel-panel">
      <IonRange
        className="speak-range speak-range-channel"
        data-testid="channel-slider"
        aria-label={tr('对讲频道', 'Talk Channel')}
        min={CHANNEL_MIN}
        max={CHANNEL_MAX}
        step={1}
        snaps
        ticks
        value={value}
        {...events}
      />
      <div className="speak-channel-labels">{labels}</div>
    </div>
  );
}

function VolumeItem(props: SliderProps & { title: string; color: 'speaker' | 'mic'; testId: string; showLine: boolean }) {
  const events = useSliderEvents(() => props.value, props.onChange, props.onChangeEnd, props.restore);
  return (
    <>
      <div className="speak-volume" data-testid={props.testId}>
        <div className="speak-volume-head">
          <span>{props.title}</span>
          <span className="speak-row-value" data-testid={`${props.testId}-value`}>
            {props.value}
          </span>
        </div>
        <IonRange
          className={`speak-range speak-range-${props.color}`}
          data-testid={`${props.testId}-slider`}
          aria-label={props.title}
          min={0}
          max={VOLUME_MAX}
          step={1}
          value={props.value}
          {...events}
        />
      </div>
      {props.showLine && <div className="speak-line" />}
    </>
  );
}

function RowItem({ title, opts }: { title: string; opts: RowOptions }) {
  const { showLine = true } = opts;
  return (
    <>
      <div
        className={`speak-row${opts.onTap ? ' speak-row-tappable' : ''}`}
        data-testid={opts.testId}
        onClick={opts.onTap}
        role={opts.onTap ? 'button' : undefined}
      >
        <span className="speak-row-title">{title}</span>
        <span className="speak-row-value" data-testid={`${opts.testId}-value`}>
          {opts.value ?? ''}
        </span>
        {opts.showArrow && <IonIcon className="speak-row-arrow" icon={opts.openArrow ? chevronUp : chevronDown} aria-hidden="true" />}
        {opts.showSwitch && (
          <IonToggle
            data-testid={`${opts.testId}-switch`}
            aria-label={title}
            checked={opts.switchValue ?? false}
            onIonChange={(e: ToggleCustomEvent) => opts.onSwitchChange?.(e.detail.checked)}
          />
        )}
      </div>
      {opts.openArrow && opts.panel}
      {showLine && <div className="speak-line" />}
    </>
  );
}

/** The Radio tab: the helmet's intercom configuration, written whole to the helmet on every edit. */
export function SpeakPage() {
  const context = useBuildContext();
  // redraws on every parsed reply; the page's own edits redraw through `rebuild`
  useChangeNotifier(BLEDataManager);
  const [, rebuild] = useReducer((x: number) => x + 1, 0);
  const [state] = useState(() => ({ _talkChannelOpen: false, _myChannelOpen: false, _friendChannelOpen: false }));
  // not connected, the values are the last the helmet sent, not its state: drawn greyed
  const live = useValueNotifier(BLEManager.connectNotifier);
  const speaker: Speaker = BLEDataManager.speaker;
  const radioOn = () => BLEDataManager.speaker.radioOn;

  const turnOn = () => {
    LoadingManager.showLoading(context);
    BLEDataManager.speaker.radioOn = true;
    BLEManager.updateSpeakerConfig();
    rebuild();
  };
  /** The tip instead of the change; the control goes back to the value held. */
  const refuse = () => {
    rebuild();
    if (context.mounted) void showRadioOffTip(context, turnOn);
  };

  const onSliderChange = (field: NumberField) => (v: number) => {
    if (!BLEManager.checkConnected()) {
      rebuild();
      return false;
    }
    if (!radioOn()) {
      refuse();
      return false;
    }
    BLEDataManager.speaker[field] = v;
    rebuild();
    return true;
  };
  const onSliderChangeEnd = (haptic: boolean) => () => {
    if (!radioOn()) return;
    BLEManager.updateSpeakerConfig();
    if (haptic) platform().system.haptic('heavy').catch((e: unknown) => print(`haptic: ${String(e)}`));
  };

  const onPowerSaving = (on: boolean) => {
    if (!radioOn()) return refuse();
    BLEDataManager.speaker.powerSaving = on;
    BLEManager.updateSpeakerConfig();
    rebuild();
  };

  const onRadioSwitch = (on: boolean) => {
    if (!BLEManager.checkConnected()) return rebuild();
    if (radioOn()) {
      BLEDataManager.speaker.radioOn = on;
      BLEManager.updateSpeakerConfig();
      rebuild();
      return;
    }
    LoadingManager.showLoading(context);
    BLEDataManager.speaker.radioOn = on;
    BLEManager.updateSpeakerConfig();
    BLEManager.requestSpeakerConfig();
    rebuild();
  };

  return (
    <AfterFirstPaint>
      <AppPage title={tr('对讲机', 'Radio')} testId="speak_page">
        <div className="helmet-page speak-body">
          <ConnectBluetoothButton />
          <div className={`helmet-live-area${live ? '' : ' helmet-not-live'}`} data-testid="speak-live" data-live={live}>
            <RowItem
              title={tr('对讲频道', 'Talk Channel')}
              opts={{
                testId: 'talk-channel',
                value: speaker.talkChannel,
                showArrow: true,
                openArrow: state._talkChannelOpen,
                showLine: false,
                onTap: () => {
                  state._talkChannelOpen = !state._talkChannelOpen;
                  rebuild();
                },
                panel: (
                  <ChannelSlider value={speaker.talkChannel} onChange={onSliderChange('talkChannel')} onChangeEnd={onSliderChangeEnd(true)} restore={rebuild} />
                ),
              }}
            />
            <RowItem
              title={tr('省电模式', 'Power saving mode')}
              opts={{ testId: 'power-saving', showSwitch: true, switchValue: speaker.powerSaving, onSwitchChange: onPowerSaving }}
            />
            <RowItem
              title={tr('对讲机开关', 'Radio Switch')}
              opts={{ testId: 'radio-switch', showSwitch: true, switchValue: speaker.radioOn, onSwitchChange: onRadioSwitch }}
            />
            <div className="speak-row" data-testid="battery-row">
              <span className="speak-row-title">{tr('电量', 'Battery')}</span>
              <BatteryView />
            </div>
            <div className="speak-line" />
            <VolumeItem
              title={tr('喇叭音量', 'Speaker volume')}
              value={speaker.speakerVolume}
              color="speaker"
              testId="speaker-volume"
              showLine
              onChange={onSliderChange('speakerVolume')}
              onChangeEnd={onSliderChangeEnd(false)}
              restore={rebuild}
            />
            <VolumeItem
              title={tr('麦克风音量', 'Mic Volume')}
              value={speaker.micVolume}
              color="mic"
              testId="mic-volume"
              showLine={false}
              onChange={onSliderChange('micVolume')}
              onChangeEnd={onSliderChangeEnd(false)}
              restore={rebuild}
            />
          </div>
        </div>
      </AppPage>
    </AfterFirstPaint>
  );
}
