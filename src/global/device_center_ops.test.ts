import { afterEach, describe, expect, it } from 'vitest';
import { cameraRig, until, type CameraRig } from '../../test/support/camera_rig.ts';
import { MODE } from '../camera_kit/enum.ts';
import { NO_REPLY } from '../camera_kit/model/base_res.ts';

let rig: CameraRig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

async function fresh(rejects: [number, number][] = []) {
  rig = await cameraRig({ init: false });
  for (const [cmd, status] of rejects) rig.faults.status.set(cmd, status);
  return rig;
}

/** Records the live-view flag at the moment each command reaches the camera. */
function liveViewAtCommands(r: CameraRig): string[] {
  const seen: string[] = [];
  r.faults.onCommand = (cmd) => seen.push(`${cmd}:${r.cm.liveViewNotifier.value}`);
  return seen;
}

describe('changeMode', () => {
  it.each([
    { from: MODE.MOVIE, to: MODE.PHOTO, rejects: [], sent: ['2015 par=0', '3001 par=0'], mode: MODE.PHOTO, status: 0 },
    { from: MODE.MOVIE, to: MODE.PLAYBACK, rejects: [[3001, 1]], sent: ['2015 par=0', '3001 par=2', '2015 par=1'], mode: MODE.MOVIE, status: 1 },
    { from: MODE.PHOTO, to: MODE.MOVIE, rejects: [], sent: ['3001 par=1', '2015 par=1'], mode: MODE.MOVIE, status: 0 },
    { from: MODE.MOVIE, to: MODE.MOVIE, rejects: [], sent: ['3001 par=1', '2015 par=1'], mode: MODE.MOVIE, status: 0 },
    { from: MODE.PHOTO, to: MODE.PLAYBACK, rejects: [], sent: ['3001 par=2'], mode: MODE.PLAYBACK, status: 0 },
    { from: MODE.PHOTO, to: MODE.MOVIE, rejects: [[3001, 3]], sent: ['3001 par=1'], mode: MODE.PHOTO, status: 3 },
  ] as { from: MODE; to: MODE; rejects: [number, number][]; sent: string[]; mode: MODE; status: number }[])(
    '$from → $to (rejects $rejects): $sent',
    async ({ from, to, rejects, sent, mode, status }) => {
      const r = await fresh(rejects);
      r.cm.modeNotifier.value = from;
      const res = await r.cm.changeMode(to);
      expect(res.status).toBe(status);
      expect(r.log()).toEqual(sent);
      expect(r.cm.currentMode).toBe(mode);
      expect(r.prints.includes(`模式切换成功->${to.toString()}`)).toBe(status === 0);
    },
  );

  it('an unreachable camera leaves the mode and still tries to restart the stream', async () => {
    const r = await fresh();
    r.faults.dead = true;
    const res = await r.cm.changeMode(MODE.PHOTO);
    expect(res.status).toBe(NO_REPLY);
    expect(r.log()).toEqual(['2015 par=0', '3001 par=0', '2015 par=1']);
    expect(r.cm.currentMode).toBe(MODE.MOVIE);
  });
});

describe('recording', () => {
  it.each([
    { op: 'startMovieRecord', rejects: [], sent: ['2015 par=1', '2001 par=1'], flags: ['2015:false', '2001:false'], recording: true },
    // a refused start asks for the card again: a pulled card refuses too
    { op: 'startMovieRecord', rejects: [[2001, 1]], sent: ['2015 par=1', '2001 par=1', '3024'], flags: ['2015:false', '2001:false', '3024:false'], recording: false },
    { op: 'stopMovieRecord', rejects: [], sent: ['2015 par=0', '2001 par=0', '2015 par=1'], flags: ['2015:false', '2001:false', '2015:false'], recording: false },
    { op: 'stopMovieRecord', rejects: [[2001, 1]], sent: ['2015 par=0', '2001 par=0', '2015 par=1'], flags: ['2015:false', '2001:false', '2015:false'], recording: true },
  ] as { op: 'startMovieRecord' | 'stopMovieRecord'; rejects: [number, number][]; sent: string[]; flags: string[]; recording: boolean }[])(
    '$op (rejects $rejects) sends $sent',
    async ({ op, rejects, sent, flags, recording }) => {
      const r = await fresh(rejects);
      r.cm.recordingNotifier.value = op === 'stopMovieRecord';
      const live: (boolean | undefined)[] = [];
      r.cm.liveViewNotifier.addListener(() => live.push(r.cm.liveViewNotifier.value));
      const seen = liveViewAtCommands(r);
      const res = await r.cm[op]();
      expect(res.status).toBe(rejects.length ? 1 : 0);
      expect(r.log()).toEqual(sent);
      expect(seen).toEqual(flags);
      // the stream always resumes, whatever the camera said
      expect(live).toEqual([false, true]);
      expect(r.cm.isRecording).toBe(recording);
    },
  );

  it('setting the recording flag to the same value twice notifies once', async () => {
    const r = await fresh();
    let n = 0;
    r.cm.recordingNotifier.addListener(() => n++);
    r.cm.recordingNotifier.value = true;
    r.cm.recordingNotifier.value = true;
    expect(n).toBe(1);
  });
});

describe('shutdown and preview', () => {
  it('an accepted shutdown disconnects once and closes the notification socket', async () => {
    rig = await cameraRig();
    await rig.event();
    await rig.sim.notify.waitForConnections(1);
    let n = 0;
    rig.cm.connectNotifier.addListener(() => n++);
    await rig.settle();
    rig.sim.camera.clearRequests();
    const res = await rig.cm.shutdown();
    expect(res.status).toBe(0);
    expect(rig.log()).toEqual(['8006 par=4']);
    expect(rig.cm.isConnect).toBe(false);
    expect(n).toBe(1);
    expect(rig.prints).toContain('相机连接断开');
    await rig.sim.notify.waitForConnections(0);
  });

  it('a refused shutdown keeps the connection', async () => {
    rig = await cameraRig();
    await rig.event();
    rig.faults.status.set(8006, 1);
    expect((await rig.cm.shutdown()).status).toBe(1);
    expect(rig.cm.isConnect).toBe(true);
  });

  it.each([
    { mode: MODE.PHOTO, url: 'mjpeg' },
    { mode: MODE.MOVIE, url: 'rtsp' },
    { mode: MODE.PLAYBACK, url: 'rtsp' },
  ])('previewUrl in $mode is the $url stream', async ({ mode, url }) => {
    const r = await fresh();
    r.cm.modeNotifier.value = mode;
    expect(r.cm.previewUrl).toBe(url === 'mjpeg' ? r.cm.mjpgUrl : r.cm.rtspUrl);
  });
});

describe('settings changes', () => {
  it.each([
    { when: 'movie mode, not recording', mode: MODE.MOVIE, recording: false, sent: ['2015 par=0', '2004 par=1', '3021', '2015 par=1'], live: [false, true] },
    { when: 'movie mode, recording', mode: MODE.MOVIE, recording: true, sent: ['2004 par=1', '3021'], live: [] },
    { when: 'photo mode', mode: MODE.PHOTO, recording: false, sent: ['2004 par=1', '3021'], live: [] },
  ])('setSettingMenuValue(2004, "1") in $when sends $sent', async ({ mode, recording, sent, live }) => {
    const r = await fresh();
    r.cm.modeNotifier.value = mode;
    r.cm.recordingNotifier.value = recording;
    r.cm._settingValues = new Map([[2004, '0']]);
    let changes = 0;
    r.cm.settingChangeNotifier.addListener(() => changes++);
    const flags: (boolean | undefined)[] = [];
    r.cm.liveViewNotifier.addListener(() => flags.push(r.cm.liveViewNotifier.value));
    expect(await r.cm.setSettingMenuValue(2004, '1')).toBe(true);
    await until(() => r.log().length === sent.length, 'the unawaited 3021');
    expect(r.log()).toEqual(sent);
    expect(changes).toBe(1);
    expect(flags).toEqual(live);
    expect(r.cm._settingValues.get(2004)).toBe('1');
  });

  it('a rejected value leaves the values and the notifier alone and still resumes the stream', async () => {
    const r = await fresh([[2004, 1]]);
    r.cm._settingValues = new Map([[2004, '0']]);
    let changes = 0;
    r.cm.settingChangeNotifier.addListener(() => changes++);
    expect(await r.cm.setSettingMenuValue(2004, '1')).toBe(false);
    expect(r.log()).toEqual(['2015 par=0', '2004 par=1', '2015 par=1']);
    expect(changes).toBe(0);
    expect(r.cm._settingValues.get(2004)).toBe('0');
    expect(r.cm.liveViewNotifier.value).toBe(true);
  });

  it.each([
    { rejects: [], ok: true, sent: ['2015 par=0', '3011', '3021', '3014', '2015 par=1'], changes: 1 },
    { rejects: [[3011, 1]], ok: false, sent: ['2015 par=0', '3011', '2015 par=1'], changes: 0 },
  ] as { rejects: [number, number][]; ok: boolean; sent: string[]; changes: number }[])(
    'resetAllSettingValue (rejects $rejects) sends $sent',
    async ({ rejects, ok, sent, changes }) => {
      const r = await fresh(rejects);
      r.cm._settingValues = new Map([[2004, '1']]);
      let n = 0;
      r.cm.settingChangeNotifier.addListener(() => n++);
      expect(await r.cm.resetAllSettingValue()).toBe(ok);
      expect(r.log()).toEqual(sent);
      expect(n).toBe(changes);
      if (!ok) expect(r.cm._settingValues?.get(2004)).toBe('1');
    },
  );

  it.each([
    { rejects: [], ok: true, sent: ['3003 str=Helmet&Co', '3004 str=s3cret pass', '3021'] },
    { rejects: [[3003, 1]], ok: false, sent: ['3003 str=Helmet&Co'] },
    { rejects: [[3004, 1]], ok: false, sent: ['3003 str=Helmet&Co', '3004 str=s3cret pass'] },
  ] as { rejects: [number, number][]; ok: boolean; sent: string[] }[])(
    'setWifiSSIDAndPassword (rejects $rejects) sends $sent without pausing the stream',
    async ({ rejects, ok, sent }) => {
      const r = await fresh(rejects);
      expect(await r.cm.setWifiSSIDAndPassword('Helmet&Co', 's3cret pass')).toBe(ok);
      await until(() => r.log().length === sent.length, 'the unawaited 3021');
      expect(r.log()).toEqual(sent);
      expect(r.cm.liveViewNotifier.value).toBeUndefined();
      expect(r.prints.some((l) => l.includes('s3cret'))).toBe(false);
    },
  );

  it('allSettingMenuValues without an answering camera: a new empty map each time, asked each time', async () => {
    const r = await fresh();
    r.faults.dead = true;
    const a = await r.cm.allSettingMenuValues;
    const b = await r.cm.allSettingMenuValues;
    expect(a.size).toBe(0);
    expect(b).not.toBe(a);
    expect(r.log()).toEqual(['3014', '3014']);
    expect(r.cm._settingValues).toBeUndefined();
  });
});
