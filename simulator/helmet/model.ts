import type { Frame } from './frames.ts';

export interface Lamps {
  left: boolean;
  right: boolean;
  light: boolean;
  ss: boolean;
}

/**
 * The helmet's controller: four lamps switched by light actions, the seven-byte radio
 * configuration (talk, my and friend channel, power saving, speaker and mic volume, radio on)
 * and a battery level.
 */
export class HelmetModel {
  lamps: Lamps = { left: false, right: false, light: false, ss: false };
  radio: number[] = [1, 1, 1, 0, 50, 50, 1];
  battery = 80;
  /** Every light action received, in order. */
  actions: number[] = [];

  /** Light action codes: 1 left and 2 right turn signal (one cancels the other), 3 ss, 4 light; 5 (long press) all off; 6–8 centre button. */
  lightAction(code: number): void {
    this.actions.push(code);
    const l = this.lamps;
    switch (code) {
      case 1:
        l.left = !l.left;
        if (l.left) l.right = false;
        break;
      case 2:
        l.right = !l.right;
        if (l.right) l.left = false;
        break;
      case 3:
        l.ss = !l.ss;
        break;
      case 4:
        l.light = !l.light;
        break;
      case 5:
        this.lamps = { left: false, right: false, light: false, ss: false };
        break;
      default:
        break; // the centre button talks on the intercom; no lamp changes
    }
  }

  /** The reply to one request, or null when the helmet does not answer it. */
  answer(req: Frame): Frame | null {
    const bit = (b: boolean) => (b ? 1 : 0);
    switch (req.cmd) {
      case 1:
        if (req.payload.length < 1) return null;
        this.lightAction(req.payload[0]);
        return { cmd: 1, payload: [req.payload[0]] };
      case 2: {
        const l = this.lamps;
        return { cmd: 2, payload: [bit(l.left), bit(l.right), bit(l.light), bit(l.ss)] };
      }
      case 3:
        return { cmd: 3, payload: [...this.radio] };
      case 4:
        if (req.payload.length !== 7) return null;
        this.radio = req.payload.map((b) => b & 0xff);
        return { cmd: 4, payload: [] };
      case 5:
        return { cmd: 5, payload: [this.battery & 0xff] };
      default:
        return null;
    }
  }
}
