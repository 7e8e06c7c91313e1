/*
 * Exercises the RTSP server through real TCP connections on the loopback address, checking
 * replies, RTP packets and session counts as a client sees them. A test starts a server with
 * `server()`, connects clients with `wire()` and sends requests whose replies it awaits, while
 * interleaved packets pile up in the client's `frames`. The usual order is DESCRIBE, SETUP, PLAY,
 * with the session id from SETUP sent back in later requests. Servers and clients register their
 * own closing in the shared `cleanups` list, which is emptied after each test. Several tests
 * depend on real elapsed time, so their pauses are tied to the picture rate or the session
 * time-out.
 */
import { createHash } from 'node:crypto';
import * as net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { sleep, until } from '../../test/support/wait.ts';
import { runTool } from '../../test/support/ffmpeg.ts';
import { accessUnits, annexB, parseRtp, RtspWire } from '../../test/support/rtsp_wire.ts';
import { readStamp } from './live_picture.ts';
import type { SentFrame } from './mjpeg.ts';
import { liveH264Source } from './live_h264.ts';
import { CAMERA_MODE, CameraModel } from './model.ts';
import { RTSP_LIMITS, RTSP_PATH, startRtspServer, type RtspServer, type RtspServerOptions } from './rtsp.ts';

/**
 * Filled while a test runs, so whatever was opened before a failing expectation is still closed.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Reverse order closes clients before the server they are connected to. `splice(0)` empties the
  // list as it hands it over, so the next test does not close the same things again.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * The camera is returned with the server so that a test can change its mode or power while a
 * stream is running. The URL uses the port the server reports, so it must be built after the start
 * has finished.
 */
async function server(opts: RtspServerOptions = {}) {
  const camera = opts.camera ?? new CameraModel();
  const srv = await startRtspServer({ camera, ...opts });
  cleanups.push(() => srv.close());
  const url = `rtsp://127.0.0.1:${srv.port}${RTSP_PATH}`;
  return { camera, srv, url };
}

async function wire(srv: RtspServer) {
  const w = await RtspWire.connect(srv.port);
  cleanups.push(() => w.close());
  return w;
}

/**
 * Keeps arrival order and covers everything received so far, so a count taken earlier can serve as
 * the start index for what came later.
 */
const rtpOf = (w: RtspWire, channel: number) => w.frames.filter((f) => f.channel === channel).map((f) => f.data);

describe('RTSP server of the simulated camera', () => {
  it('goes OPTIONS, DESCRIBE, SETUP, PLAY, TEARDOWN and streams H.264 as RFC 6184 packets on the channels asked for', async () => {
    const { srv, url } = await server();
    const w = await wire(srv);
    const options = await w.request('OPTIONS', url);
    expect(options.status).toBe(200);
    expect(options.headers.get('cseq')).toBe('1');
    expect(options.headers.get('public')).toBe('OPTIONS, DESCRIBE, SETUP, PLAY, PAUSE, TEARDOWN, GET_PARAMETER');

    const d = await w.request('DESCRIBE', url, { Accept: 'application/sdp' });
    expect(d.status).toBe(200);
    expect(d.headers.get('content-type')).toBe('application/sdp');
    expect(d.headers.get('content-base')).toBe(`${url}/`);
    // The URL has no query, so the parameter sets to compare with come from a 640x360 source
    // without a stamp. A different default picture size would change the SPS and break the
    // comparisons below.
    const src = liveH264Source(640, 360, false);
    const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');
    expect(d.body).toContain('m=video 0 RTP/AVP 96\r\n');
    expect(d.body).toContain('a=rtpmap:96 H264/90000\r\n');
    expect(d.body).toContain(`a=fmtp:96 packetization-mode=1;profile-level-id=42E01E;sprop-parameter-sets=${b64(src.sps)},${b64(src.pps)}\r\n`);
    // Looking only at the text after `m=video` makes sure the control attribute belongs to the
    // media section. One at session level, before it, would not count.
    expect(d.body.split('m=video')[1]).toContain('a=control:trackID=0');

    // Channels 2-3 rather than the common 0-1, so a server that ignored the requested pair would
    // fail here and in the frame checks below.
    const s = await w.request('SETUP', `${url}/trackID=0`, { Transport: 'RTP/AVP/TCP;unicast;interleaved=2-3' });
    expect(s.status).toBe(200);
    expect(s.headers.get('transport')).toMatch(/^RTP\/AVP\/TCP;unicast;interleaved=2-3;ssrc=[0-9A-F]{8}$/);
    // The header carries the id and the time-out together, and only the id goes back in later
    // requests.
    const [session, timeout] = s.headers.get('session')!.split(';');
    expect(timeout).toBe('timeout=60');
    expect(srv.sessions).toBe(1);

    const p = await w.request('PLAY', `${url}/`, { Session: session, Range: 'npt=0.000-' });
    expect(p.status).toBe(200);
    const info = /^url=(.*);seq=(\d+);rtptime=(\d+)$/.exec(p.headers.get('rtp-info') ?? '');
    expect(info?.[1]).toBe(`${url}/trackID=0`);
    // Four pictures are needed: the IDR picture plus the three P pictures checked below, which
    // also give three timestamp steps.
    await w.until(() => accessUnits(rtpOf(w, 2)).length >= 4);
    const packets = rtpOf(w, 2);
    // RTP-Info must name the sequence number of the very first packet sent after PLAY, because a
    // client uses it to tell where the new stream begins.
    expect(parseRtp(packets[0]).seq).toBe(Number(info![2]));
    expect(packets.every((x) => parseRtp(x).payloadType === 96)).toBe(true);
    const units = accessUnits(packets);
    // the first picture: both parameter sets in one STAP-A, then the IDR slice in FU-A fragments
    expect(units[0].nals.map((n) => n[0] & 0x1f)).toEqual([7, 8, 5]);
    // There is one carrier per NAL unit, not per packet: the two parameter sets share a single
    // STAP-A and so list it twice, while the IDR slice lists `fu-a` once however many fragments it
    // took.
    expect(units[0].carriers).toEqual(['stap-a', 'stap-a', 'fu-a']);
    expect(units[0].nals[0]).toEqual(src.sps);
    // 12 bytes of RTP header plus the 1400-byte limit of `RTP_MAX_PAYLOAD`. The two-byte FU-A
    // prefix has to fit within the 1400.
    expect(packets.every((x) => x.length <= 12 + 1400)).toBe(true);
    // then P pictures, each one slice, 1/30 s apart on the 90 kHz clock
    for (const u of units.slice(1, 4)) expect(u.nals.map((n) => n[0] & 0x1f)).toEqual([1]);
    // and a sender report on the RTCP channel before the first picture
    const sr = w.frames.find((f) => f.channel === 3)!.data;
    // Byte 1 of an RTCP packet is its type, and 200 is a sender report. The SSRC at byte 4 must be
    // that of the RTP packets, otherwise a receiver could not match the report to the stream.
    expect(sr[1]).toBe(200);
    expect(Buffer.from(sr).readUInt32BE(4)).toBe(parseRtp(packets[0]).ssrc);
    // RTP timestamps are 32 bits wide and may wrap, so the difference is taken modulo 2^32. For
    // example, 4294966000 followed by 1704 gives a negative difference, which `>>> 0` turns into
    // 3000. The 0 placed at the first index is only a filler and is sliced off.
    const steps = units.slice(0, 4).map((u, i, a) => (i ? (u.ts - a[i - 1].ts) >>> 0 : 0)).slice(1);
    // 90000 / 30 = 3000 ticks per picture. Multiples are accepted because a loaded machine may
    // skip a picture, giving 6000, but two pictures with the same time are not.
    expect(steps.every((t) => t % 3000 === 0 && t > 0)).toBe(true);

    const t = await w.request('TEARDOWN', `${url}/`, { Session: session });
    expect(t.status).toBe(200);
    expect(srv.sessions).toBe(0);
    const n = w.frames.length;
    // 150 ms is more than four picture intervals at 30 per second, so a stream still running would
    // have added frames by then.
    await sleep(150);
    expect(w.frames.length).toBe(n);
    // the connection stays usable after TEARDOWN
    expect((await w.request('OPTIONS', url)).status).toBe(200);
  });

  it('pauses and plays on with an IDR picture, and answers GET_PARAMETER as a keep-alive', async () => {
    const { srv, url } = await server();
    const w = await wire(srv);
    const session = await w.play(url);
    await w.until(() => accessUnits(rtpOf(w, 0)).length >= 2);
    expect((await w.request('PAUSE', `${url}/`, { Session: session })).status).toBe(200);
    // Packets already on their way when PAUSE was answered may still arrive. This wait lets them
    // in before the count is taken, and the longer one after it shows that nothing follows.
    await sleep(60);
    const before = rtpOf(w, 0).length;
    await sleep(150);
    expect(rtpOf(w, 0).length).toBe(before);
    expect((await w.request('GET_PARAMETER', `${url}/`, { Session: session })).status).toBe(200);
    expect((await w.request('PLAY', `${url}/`, { Session: session })).status).toBe(200);
    // Only packets after index `before` are grouped, so the first unit found is the first picture
    // after resuming. It has to be an IDR picture with its parameter sets, since a P picture would
    // refer to pictures the client never received.
    await w.until(() => accessUnits(rtpOf(w, 0).slice(before)).length >= 2);
    const resumed = accessUnits(rtpOf(w, 0).slice(before));
    expect(resumed[0].nals.map((n) => n[0] & 0x1f)).toEqual([7, 8, 5]);
  });

  // Each row sends one request that must be refused and returns the status. The path row needs
  // `RTSP_PATH` to contain `xxxx.mp4`; without it `replace` changes nothing and the request is a
  // valid one. The version row writes raw text because the version is part of the request line.
  it.each<[string, (w: RtspWire, url: string) => Promise<number>]>([
    ['a UDP transport', (w, url) => w.request('SETUP', `${url}/trackID=0`, { Transport: 'RTP/AVP;unicast;client_port=5000-5001' }).then((r) => r.status)],
    ['a multicast TCP transport', (w, url) => w.request('SETUP', `${url}/trackID=0`, { Transport: 'RTP/AVP/TCP;multicast;interleaved=0-1' }).then((r) => r.status)],
    ['channels out of range', (w, url) => w.request('SETUP', `${url}/trackID=0`, { Transport: 'RTP/AVP/TCP;interleaved=300-301' }).then((r) => r.status)],
    ['another path', (w, url) => w.request('DESCRIBE', url.replace('xxxx.mp4', 'other.mp4')).then((r) => r.status)],
    ['PLAY without a session', (w, url) => w.request('PLAY', url).then((r) => r.status)],
    ['a session that does not exist', (w, url) => w.request('GET_PARAMETER', url, { Session: 'DEADBEEF' }).then((r) => r.status)],
    ['a method it does not do', (w, url) => w.request('RECORD', url).then((r) => r.status)],
    ['an extension it does not have', (w, url) => w.request('DESCRIBE', url, { Require: 'play.basic' }).then((r) => r.status)],
    ['a parameter it does not know', (w, url) => w.request('GET_PARAMETER', url, {}, 'position\r\n').then((r) => r.status)],
    ['another RTSP version', async (w, url) => (w.write(`OPTIONS ${url} RTSP/2.0\r\nCSeq: 1\r\n\r\n`), (await w.reply()).status)],
  ])('refuses %s with its status', async (name, act) => {
    const { srv, url } = await server();
    const w = await wire(srv);
    // Keyed by the row's name, so a new or renamed row needs its entry here too. Without one the
    // lookup gives undefined and the row fails.
    const expected: Record<string, number> = {
      'a UDP transport': 461,
      'a multicast TCP transport': 461,
      'channels out of range': 461,
      'another path': 404,
      'PLAY without a session': 454,
      'a session that does not exist': 454,
      'a method it does not do': 501,
      'an extension it does not have': 551,
      'a parameter it does not know': 451,
      'another RTSP version': 505,
    };
    expect(await act(w, url)).toBe(expected[name]);
    expect(srv.sessions).toBe(0);
    // the connection goes on
    expect((await w.request('OPTIONS', url)).status).toBe(200);
  });

  it('a second session on one connection, or a SETUP over a playing session, is not valid in that state', async () => {
    const { srv, url } = await server();
    const w = await wire(srv);
    const session = await w.play(url);
    // The first SETUP names no session and so asks for a second one on this connection. The next
    // names the playing session and asks for other channels. Both get 455, and the count
    // afterwards shows that the original session survived.
    expect((await w.request('SETUP', `${url}/trackID=0`, { Transport: 'RTP/AVP/TCP;interleaved=0-1' })).status).toBe(455);
    expect((await w.request('SETUP', `${url}/trackID=0`, { Transport: 'RTP/AVP/TCP;interleaved=4-5', Session: session })).status).toBe(455);
    expect(srv.sessions).toBe(1);
  });

  // Unlike the refusals above, these errors end the connection. The head that never ends has no
  // blank line, so the server must answer on size alone. The oversized body is only announced in
  // Content-Length and never sent, so the answer must not wait for it.
  it.each([
    ['a head past its bound', `OPTIONS * RTSP/1.0\r\nCSeq: 1\r\nX-Pad: ${'a'.repeat(RTSP_LIMITS.headBytes)}\r\n\r\n`, 400],
    ['a head that never ends', `OPTIONS * RTSP/1.0\r\nCSeq: 1\r\nX-Pad: ${'a'.repeat(RTSP_LIMITS.headBytes + 10)}`, 400],
    ['too many headers', `OPTIONS * RTSP/1.0\r\nCSeq: 1\r\n${Array.from({ length: RTSP_LIMITS.headers + 1 }, (_, i) => `X-${i}: 1\r\n`).join('')}\r\n`, 400],
    ['a body past its bound', `GET_PARAMETER * RTSP/1.0\r\nCSeq: 1\r\nContent-Length: ${RTSP_LIMITS.bodyBytes + 1}\r\n\r\n`, 413],
    ['no CSeq', 'OPTIONS * RTSP/1.0\r\n\r\n', 400],
    ['a line that is not a request', 'HELLO\r\n\r\n', 400],
    ['a header line without a colon', 'OPTIONS * RTSP/1.0\r\nCSeq: 1\r\nno colon here\r\n\r\n', 400],
  ])('answers %s with an error and closes the connection', async (_name, text, status) => {
    const { srv } = await server();
    const w = await wire(srv);
    w.write(text);
    expect((await w.reply()).status).toBe(status);
    await w.closed;
    // The client may see the close before the server has updated its count, so this polls instead
    // of checking once.
    await until(() => srv.connections === 0, 'connection gone');
  });

  it('answers 500 when it cannot make the stream asked for, and goes on serving', async () => {
    const { srv, url } = await server();
    // Replacing the options affects requests made from now on, without a restart. A width of 15 is
    // one the stream cannot be made with, while `w=320` in the second URL overrides it, which
    // shows that the failure stays with the one request.
    srv.options = { ...srv.options, width: 15 };
    const w = await wire(srv);
    expect((await w.request('DESCRIBE', url)).status).toBe(500);
    expect((await w.request('DESCRIBE', `${url}?w=320`)).status).toBe(200);
  });

  it('reads past interleaved data from the client between requests', async () => {
    const { srv, url } = await server();
    const w = await wire(srv);
    await w.play(url);
    // an RTCP receiver report split across writes, then a request
    const rr = new Uint8Array([0x24, 1, 0, 8, 0x80, 201, 0, 1, 1, 2, 3, 4]);
    // Three bytes end inside the four-byte interleaved header: the marker, channel 1 and the high
    // byte of the length. The low byte, 8, comes with the second write, so the server must keep a
    // partial header between reads. If it lost count, leftover report bytes would be read as the
    // start of the OPTIONS request.
    w.write(rr.subarray(0, 3));
    await sleep(20);
    w.write(rr.subarray(3));
    expect((await w.request('OPTIONS', url)).status).toBe(200);
  });

  it('refuses sessions past its bound with 453', async () => {
    const { srv, url } = await server();
    // One connection per session is needed because a connection holds a single session; a second
    // SETUP on the same one would get 455 rather than 453.
    const wires = await Promise.all(Array.from({ length: RTSP_LIMITS.sessions + 1 }, () => wire(srv)));
    const statuses: number[] = [];
    // One client after another, so it is certain that the last one meets the full server. In
    // parallel, any of them could be the one refused.
    for (const w of wires) {
      await w.request('DESCRIBE', url);
      statuses.push((await w.request('SETUP', `${url}/trackID=0`, { Transport: 'RTP/AVP/TCP;interleaved=0-1' })).status);
    }
    expect(statuses.filter((s) => s === 200)).toHaveLength(RTSP_LIMITS.sessions);
    expect(statuses.at(-1)).toBe(453);
    // Closing a connection must free its session's place without a TEARDOWN. The client refused
    // earlier then succeeds on the connection it already had, so a 453 does not end it.
    await wires[0].close();
    await until(() => srv.sessions === RTSP_LIMITS.sessions - 1, 'session of the closed connection ended');
    expect((await wires.at(-1)!.request('SETUP', `${url}/trackID=0`, { Transport: 'RTP/AVP/TCP;interleaved=0-1' })).status).toBe(200);
  });

  it('streams to many clients at once, each from an IDR picture with its own numbering, encoding each picture once', async () => {
    const { srv, url } = await server();
    const src = liveH264Source(320, 180, true);
    // Counted as a difference because the source may have encoded pictures before this test. The
    // size and stamp flag must match the query of the streams below, or the counter would say
    // nothing about them.
    const before = src.encoded;
    const wires = await Promise.all(Array.from({ length: 12 }, () => wire(srv)));
    await Promise.all(wires.map((w) => w.play(`${url}?w=320&h=180&stamp=1`)));
    await Promise.all(wires.map((w) => w.until(() => accessUnits(rtpOf(w, 0)).length >= 15)));
    const ssrcs = new Set<number>();
    for (const w of wires) {
      const units = accessUnits(rtpOf(w, 0));
      expect(units[0].nals.map((n) => n[0] & 0x1f)).toEqual([7, 8, 5]);
      ssrcs.add(parseRtp(rtpOf(w, 0)[0]).ssrc);
    }
    // The set drops duplicates, so 12 entries mean that no two clients were given the same source
    // id.
    expect(ssrcs.size).toBe(12);
    // the clients watch the same clock, so they share pictures: far fewer encodings than frames sent
    expect(src.encoded - before).toBeLessThan(12 * 15 / 3);
  });
});

describe('stamped RTSP streams', () => {
  it('announce each frame as it is written, with the code the decoded picture shows, for its tag only', async () => {
    const { srv, url } = await server();
    const sent: SentFrame[] = [];
    // Must be set before the streams start, because the announcements are later compared with the
    // received pictures from the first one on.
    srv.onFrameSent = (f) => sent.push(f);
    const plain = await wire(srv);
    // This stream has neither stamp nor tag and runs alongside the other. If its frames were
    // announced as well, the set of tags at the end would hold more than `cam`.
    await plain.play(`${url}?w=160&h=90`);
    const w = await wire(srv);
    await w.play(`${url}?stamp=1&tag=cam&w=160&h=90`);
    await w.until(() => accessUnits(rtpOf(w, 0)).length >= 10);
    const units = accessUnits(rtpOf(w, 0)).slice(0, 10);
    // `annexB` puts back the start codes that RTP leaves out and ffmpeg's raw H.264 input looks
    // for. The output is one grey byte per pixel without any headers, so pictures can be cut out
    // by size alone.
    const r = await runTool('ffmpeg', ['-v', 'error', '-f', 'h264', '-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1'], 20000, annexB(units));
    expect(r.stderr).toBe('');
    // 160 * 90 = 14400 bytes per picture, so picture 2, for example, occupies bytes 28800 up to
    // 43200.
    const size = 160 * 90;
    const shown = Array.from({ length: 10 }, (_, i) => readStamp(r.stdout.subarray(i * size, (i + 1) * size), 160, 1));
    // Compared position by position, so a lost, repeated or reordered announcement fails even if
    // the codes themselves are valid.
    expect(sent.slice(0, 10).map((f) => f.code)).toEqual(shown);
    expect(new Set(sent.map((f) => f.tag))).toEqual(new Set(['cam']));
    expect(sent[0].at).toBeGreaterThan(Date.now() - 5000);
  });
});

describe('RTSP sessions', () => {
  // The first three rows must keep the session alive and the last two must let it expire. Traffic
  // alone is not enough: the same OPTIONS request counts with a Session header and does not count
  // without one. The receiver report names no session, but it arrives on the RTCP channel that
  // belongs to it.
  it.each<[string, ((w: RtspWire, url: string, session: string) => void) | null]>([
    ['GET_PARAMETER', (w, url, session) => w.write(`GET_PARAMETER ${url}/ RTSP/1.0\r\nCSeq: 9\r\nSession: ${session}\r\n\r\n`)],
    ['OPTIONS naming the session', (w, url, session) => w.write(`OPTIONS ${url}/ RTSP/1.0\r\nCSeq: 9\r\nSession: ${session}\r\n\r\n`)],
    ['RTCP receiver reports', (w) => w.write(new Uint8Array([0x24, 1, 0, 8, 0x80, 201, 0, 1, 1, 2, 3, 4]))],
    ['a request without the session', (w, url) => w.write(`OPTIONS ${url}/ RTSP/1.0\r\nCSeq: 9\r\n\r\n`)],
    ['nothing', null],
  ])('kept alive by %s', async (name, keepAlive) => {
    const { srv, url } = await server({ sessionTimeoutS: 1 });
    const w = await wire(srv);
    const d = await w.request('DESCRIBE', url);
    expect(d.status).toBe(200);
    const s = await w.request('SETUP', `${url}/trackID=0`, { Transport: 'RTP/AVP/TCP;interleaved=0-1' });
    expect(s.headers.get('session')).toMatch(/;timeout=1$/);
    const session = s.headers.get('session')!.split(';')[0];
    await w.request('PLAY', `${url}/`, { Session: session });
    // 2.2 seconds is more than twice the one-second time-out, and a message every 300 ms leaves
    // room for several within each period. An expired session closes its connection, which ends
    // the loop early.
    const end = Date.now() + 2200;
    while (Date.now() < end && !w.isClosed) {
      if (keepAlive) keepAlive(w, url, session);
      await sleep(300);
    }
    const expires = keepAlive === null || name === 'a request without the session';
    expect(w.isClosed).toBe(expires);
    expect(srv.sessions).toBe(expires ? 0 : 1);
  });

  it('a connection that never sets up a session is closed after the session time-out', async () => {
    const { srv } = await server({ sessionTimeoutS: 1 });
    const w = await wire(srv);
    // The request is cut off in the middle of a header name, so the connection has sent bytes but
    // never a complete request. Such a client must not hold its connection open beyond the
    // time-out.
    w.write('OPTIONS * RTSP/1.0\r\nCSe');
    await w.until(() => w.isClosed, 3000);
    expect(w.isClosed).toBe(true);
  });
});

describe('RTSP authentication', () => {
  const md5 = (s: string) => createHash('md5').update(s).digest('hex');
  // Computes the Digest answer in its form without `qop`: the hash of the credentials, the nonce
  // and the hash of method and URI, joined by colons. Realm and nonce are read from the server's
  // challenge, and `nonceOverride` replaces the nonce while leaving the rest consistent.
  const digest = (challenge: string, method: string, uri: string, user: string, password: string, nonceOverride?: string) => {
    const realm = /realm="([^"]*)"/.exec(challenge)![1];
    const nonce = nonceOverride ?? /nonce="([^"]*)"/.exec(challenge)![1];
    const response = md5(`${md5(`${user}:${realm}:${password}`)}:${nonce}:${md5(`${method}:${uri}`)}`);
    return `Digest username="${user}", realm="${realm}", nonce="${nonce}", uri="${uri}", response="${response}"`;
  };

  it('off by default: DESCRIBE needs no credentials', async () => {
    const { srv, url } = await server();
    expect((await (await wire(srv)).request('DESCRIBE', url)).status).toBe(200);
  });

  it('Basic: 401 with its challenge, the right credentials pass, wrong ones do not, OPTIONS never asks', async () => {
    const { srv, url } = await server({ auth: { method: 'basic', user: 'admin', password: 'pw' } });
    const w = await wire(srv);
    // OPTIONS passes without credentials even though authentication is on, so a client can ask for
    // the methods before it has seen a challenge.
    expect((await w.request('OPTIONS', url)).status).toBe(200);
    const denied = await w.request('DESCRIBE', url);
    expect(denied.status).toBe(401);
    expect(denied.headers.get('www-authenticate')).toBe('Basic realm="camera"');
    const basic = (s: string) => `Basic ${Buffer.from(s).toString('base64')}`;
    expect((await w.request('DESCRIBE', url, { Authorization: basic('admin:wrong') })).status).toBe(401);
    expect((await w.request('DESCRIBE', url, { Authorization: basic('admin:pw') })).status).toBe(200);
    // switched at run time
    srv.auth = null;
    // Still the connection opened while Basic was required, now without an Authorization header,
    // so the setting is applied to each request and not fixed when a client connects.
    expect((await w.request('DESCRIBE', url)).status).toBe(200);
  });

  it('Digest: the response over the issued nonce, method and URI passes; another nonce, URI or password does not', async () => {
    const { srv, url } = await server({ auth: { method: 'digest', user: 'admin', password: 'pw' } });
    const w = await wire(srv);
    const denied = await w.request('DESCRIBE', url);
    expect(denied.status).toBe(401);
    const challenge = denied.headers.get('www-authenticate')!;
    expect(challenge).toMatch(/^Digest realm="camera", nonce="[0-9a-f]{32}", algorithm=MD5$/);
    // The order matters: the checks on `srv.requests` below expect the right Digest last and Basic
    // just before it. The answer for another URI is correct for the URI in its own header, so it
    // fails only if that URI is checked against the request. Basic carries the right password and
    // is still refused, because the scheme is wrong.
    const cases: [string, string, number][] = [
      ['wrong password', digest(challenge, 'DESCRIBE', url, 'admin', 'nope'), 401],
      ['a nonce never issued', digest(challenge, 'DESCRIBE', url, 'admin', 'pw', '0'.repeat(32)), 401],
      ['another URI', digest(challenge, 'DESCRIBE', `${url}/other`, 'admin', 'pw'), 401],
      ['another method', digest(challenge, 'SETUP', url, 'admin', 'pw'), 401],
      ['Basic instead', `Basic ${Buffer.from('admin:pw').toString('base64')}`, 401],
      ['right', digest(challenge, 'DESCRIBE', url, 'admin', 'pw'), 200],
    ];
    // Results are gathered first and compared as one list, so a failure shows the outcome of each
    // case by name.
    const got = [];
    for (const [name, authorization] of cases) got.push([name, (await w.request('DESCRIBE', url, { Authorization: authorization })).status]);
    expect(got).toEqual(cases.map(([name, , status]) => [name, status]));
    // what the server keeps of a request names the user, never the response or a password
    expect(srv.requests.at(-1)!.headers.authorization).toBe('Digest username="admin"');
    expect(srv.requests.at(-2)!.headers.authorization).toBe('Basic');
  });
});

describe('RTSP following the camera', () => {
  it('a camera that is off drops its sessions and refuses connections; on again, it streams', async () => {
    const { camera, srv, url } = await server();
    const w = await wire(srv);
    await w.play(url);
    camera.shutdown();
    await w.closed;
    // The TCP connection itself succeeds and is then ended by the server, which is why the test
    // waits for `closed` instead of expecting the connect to fail.
    const refused = await wire(srv);
    await refused.closed;
    // `restart()` also puts the camera back in movie mode with its live stream on, so no further
    // setup is needed before playing.
    camera.restart();
    const again = await wire(srv);
    await again.play(url);
    await again.until(() => again.frames.length > 0);
    expect(again.frames.length).toBeGreaterThan(0);
  });

  // A new `CameraModel` starts in movie mode with the live stream on. Both rows are therefore real
  // changes, which matters because the model emits its events only when the value differs.
  it.each([
    ['the camera leaves movie mode', (c: CameraModel) => c.setMode(CAMERA_MODE.PHOTO)],
    ['the live stream is stopped', (c: CameraModel) => c.setMovieLiveView(false)],
  ])('with followCamera, when %s the sessions end and a new DESCRIBE gets 503', async (_name, change) => {
    const { camera, srv, url } = await server({ followCamera: true });
    const w = await wire(srv);
    await w.play(url);
    change(camera);
    await w.closed;
    expect(srv.sessions).toBe(0);
    const next = await wire(srv);
    // The camera is still on, so connections are accepted and OPTIONS is answered; only the stream
    // is unavailable. That differs from a camera that is off, which ends the connection.
    expect((await next.request('DESCRIBE', url)).status).toBe(503);
    expect((await next.request('OPTIONS', url)).status).toBe(200);
  });
});

describe('RTSP clients that do not read', () => {
  it('a client that sends requests and never reads the answers is read no further until it does', async () => {
    const COUNT = 200_000;
    const { srv } = await server();
    const socket = net.connect(srv.port, '127.0.0.1');
    cleanups.push(() => void socket.destroy());
    await new Promise<void>((r) => socket.once('connect', () => r()));
    // Nothing is taken from the socket while it is paused, so the answers fill the buffers on both
    // sides and the server's writes back up.
    socket.pause();
    // far more answers than the socket buffers on both sides hold
    const request = Buffer.from('OPTIONS * RTSP/1.0\r\nCSeq: 1\r\n\r\n');
    // Each request is 31 bytes, so the flood is 6,200,000 bytes written at once.
    const flood = Buffer.concat(Array.from({ length: COUNT }, () => request));
    socket.write(flood);
    await sleep(1500);
    // the server stopped reading: the client's requests wait unsent on its side
    expect(socket.writableLength).toBeGreaterThan(0);
    // once the client reads, the server answers every request
    let answers = 0;
    let tail = '';
    socket.on('data', (d: Buffer) => {
      const text = tail + d.toString('latin1');
      answers += text.split('RTSP/1.0 200 OK').length - 1;
      // The searched text has 15 characters and 14 are kept. An answer split between chunks is
      // completed by the next one, while a whole match can never fit in the tail and be counted
      // twice.
      tail = text.slice(-14);
    });
    socket.resume();
    // Waits for exactly `COUNT`, so requests held back during the pause must be neither dropped
    // nor answered twice.
    await until(() => answers === COUNT, 'every answer', 15000);
  });
});
