import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BLEDataManager, resetForTests } from './ble_data.ts';
import { bytes2Hex } from './code_utils.ts';

beforeEach(() => resetForTests());

describe('helmet state model', () => {
  it('encodes the initial radio configuration as 1, 1, 1, 0, 50, 50, 0', () => {
    expect(BLEDataManager.speakerConfig()).toEqual([1, 1, 1, 0, 50, 50, 0]);
  });

  it('reads the radio payload in wire order (radio switch last) and writes it back the same way', () => {
    BLEDataManager.parseSpeaker([12, 3, 4, 1, 90, 10, 1]);
    expect(BLEDataManager.speaker).toEqual({
      talkChannel: 12,
      myChannel: 3,
      friendChannel: 4,
      powerSaving: true,
      radioOn: true,
      speakerVolume: 90,
      micVolume: 10,
    });
    expect(BLEDataManager.speakerConfig()).toEqual([12, 3, 4, 1, 90, 10, 1]);
  });

  it('holds a channel of 0 as the helmet sent it and writes it back as 1', () => {
    BLEDataManager.parseSpeaker([0, 0, 0, 2, 50, 50, 2]);
    expect(BLEDataManager.speaker).toMatchObject({ talkChannel: 0, myChannel: 0, friendChannel: 0, powerSaving: false, radioOn: false });
    expect(BLEDataManager.speakerConfig()).toEqual([1, 1, 1, 0, 50, 50, 0]);
    expect(BLEDataManager.speaker.talkChannel).toBe(0); // writing does not change the model
  });

  it('notifies once per parsed reply, also when nothing changed; silent edits and short payloads do not', () => {
    const seen = vi.fn();
    BLEDataManager.addListener(seen);
    BLEDataManager.parseLightStatus([0, 0, 0, 0]);
    BLEDataManager.parseLightStatus([0, 0, 0, 0]);
    BLEDataManager.parseSpeaker([1, 1, 1, 0, 50, 50, 0]);
    BLEDataManager.speaker.micVolume = 80;
    BLEDataManager.parseLightStatus([1, 1, 1]);
    BLEDataManager.parseSpeaker([1, 1, 1, 0, 50, 50]);
    expect(seen).toHaveBeenCalledTimes(3);
    expect(BLEDataManager.lightStatus).toEqual({ left: false, right: false, light: false, ss: false });
    expect(BLEDataManager.speaker.micVolume).toBe(80);
  });

  it('bytes2Hex gives two lowercase digits a byte, no separators', () => {
    expect(bytes2Hex(Uint8Array.of(0xa1, 0x02, 0x02, 0x00, 0x02))).toBe('a102020002');
    expect(bytes2Hex([])).toBe('');
    expect(bytes2Hex([0xff, 0x0a])).toBe('ff0a');
  });
});
