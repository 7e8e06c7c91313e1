import { ChangeNotifier } from './notifier.ts';

/** The helmet's four lamps; a payload byte of 1 means on. */
export class LightStatus {
  left = false;
  right = false;
  light = false;
  ss = false;
}

/** The intercom radio configuration. Integers are held as the helmet sent them. */
export class Speaker {
  talkChannel = 1;
  myChannel = 1;
  friendChannel = 1;
  powerSaving = false;
  radioOn = false;
  speakerVolume = 50;
  micVolume = 50;
}

/** Payload lengths below which a reply cannot be parsed. */
export const LIGHT_STATUS_PAYLOAD = 4;
export const SPEAKER_PAYLOAD = 7;

/** A channel of 0 (or less) is not one the helmet accepts: it is written as 1. */
const channelByte = (v: number) => (v > 0 ? v : 1);

/**
 * What the app knows of the helmet's lamps and radio. Observers are told once per parsed
 * reply, whether or not a value changed; edits the radio page makes to `speaker` are silent.
 */
class _BLEData extends ChangeNotifier {
  lightStatus = new LightStatus();
  speaker = new Speaker();

  /** Sets the lamps from a light-status payload; a payload too short to hold them is ignored. */
  parseLightStatus(payload: ArrayLike<number>): void {
    if (payload.length < LIGHT_STATUS_PAYLOAD) return;
    const s = this.lightStatus;
    s.left = payload[0] === 1;
    s.right = payload[1] === 1;
    s.light = payload[2] === 1;
    s.ss = payload[3] === 1;
    this.notifyListeners();
  }

  /** Sets the radio configuration from its 7-byte payload; a shorter payload is ignored. */
  parseSpeaker(payload: ArrayLike<number>): void {
    if (payload.length < SPEAKER_PAYLOAD) return;
    const s = this.speaker;
    s.talkChannel = payload[0];
    s.myChannel = payload[1];
    s.friendChannel = payload[2];
    s.powerSaving = payload[3] === 1;
    s.speakerVolume = payload[4];
    s.micVolume = payload[5];
    s.radioOn = payload[6] === 1;
    this.notifyListeners();
  }

  /** The current configuration as the payload of a configuration write; the model is not changed. */
  speakerConfig(): number[] {
    const s = this.speaker;
    return [
      channelByte(s.talkChannel),
      channelByte(s.myChannel),
      channelByte(s.friendChannel),
      s.powerSaving ? 1 : 0,
      s.speakerVolume,
      s.micVolume,
      s.radioOn ? 1 : 0,
    ];
  }
}

export type { _BLEData };

export let BLEDataManager = new _BLEData();

/** A fresh model (tests). */
export function resetForTests(): void {
  BLEDataManager = new _BLEData();
}
