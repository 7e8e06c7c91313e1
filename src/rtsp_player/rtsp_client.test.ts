// The client against a small scripted server: the request sequence, keep-alives, TEARDOWN,
// authentication, and every way a server can misbehave ending in the player's error state
// within a bound (limits lowered so the bounds are short).
import { afterEach, describe, expect, it } from 'vitest';
import { createNodeTcp } from '../platform/node/tcp.ts';
import { LiveRtspPlayer, type LivePlayerState, type VideoSink } from './live_player.ts';
import { RtspClient, RtspError } from './rtsp_client.ts';
import type { AccessUnit } from './rtp_h264.ts';
import { Packetizer, PPS, SPS, sdp, slice, standardReply, startFakeRtsp, type FakeConnection, type FakeServer, type Handler } from '../../test/support/rtsp_fake.ts';
import { sleep, until } from '../../test/support/wait.ts';

const servers: FakeServer[] = [];
const players: LiveRtspPlayer[] = [];
afterEach(async () => {
  for (const p of players.splice(0)) p.release();
  for (const s of servers.splice(0)) await s.close();
});

async function server(handler: Handler): Promise<FakeServer> {
  const s = await startFakeRtsp(handler);
  servers.push(s);
  return s;
}

/** Sends a picture stream on PLAY: an IDR, then `n - 1` P slices, one every `everyMs`. */
function streamOnPlay(n: number, everyMs = 5): Handler {
  return (req, conn) => {
    if (req.method === 'PLAY') setTimeout(() => sendPictures(conn, n, everyMs), 5);
    return standardReply(req);
  };
}

async function sendPictures(conn: FakeConnection, n: number, everyMs: number): Promise<void> {
  const pk = new Packetizer();
  for (let i = 0; i < n && !conn.socket.destroyed; i++) {
    const nals = i === 0 ? [SPS, PPS, slice(true, 3000, i)] : [slice(false, 400, i)];
    for (const p of pk.accessUnit(nals, i * 3000)) conn.frame(0, p);
    await sleep(everyMs);
  }
}

class CountingSink implements VideoSink {
  aus: AccessUnit[] = [];
  resets = 0;
  closed = false;
  reset() {
    this.resets++;
  }
  push(au: AccessUnit) {
    this.aus.push(au);
  }
  close() {
    this.closed = true;
  }
}

function player(url: string, opts: Partial<ConstructorParameters<typeof LiveRtspPlayer>[0]> = {}) {
  const sink = new CountingSink();
  const states: LivePlayerState[] = [];
  const errors: RtspError[] = [];
  const p = new LiveRtspPlayer({
    tcp: createNodeTcp(),
    url,
    sink,
    retryDelayMs: 0,
    limits: { answerTimeoutMs: 400, idleTimeoutMs: 300, connectTimeoutMs: 400 },
    onState: (s, e) => {
      states.push(s);
      if (e) errors.push(e);
    },
    ...opts,
  });
  players.push(p);
  return { p, sink, states, errors };
}

describe('RTSP client', () => {
  it('plays: OPTIONS, DESCRIBE, SETUP over TCP interleaved, PLAY, access units, TEARDOWN with the session', async () => {
    const s = await server(streamOnPlay(10));
    const { p, sink, states } = player(s.url('/xxxx.mp4'));
    p.play();
    await until(() => sink.aus.length === 10, 'ten pictures');
    expect(states).toEqual(['connecting', 'playing']);
    expect(sink.aus[0].key).toBe(true);
    const reqs = s.requests();
    expect(reqs.map((r) => `${r.method} ${r.url}`)).toEqual([
      `OPTIONS ${s.url('/xxxx.mp4')}`,
      `DESCRIBE ${s.url('/xxxx.mp4')}`,
      `SETUP ${s.url('/xxxx.mp4')}/track1`,
      `PLAY ${s.url('/xxxx.mp4')}/`,
    ]);
    expect(reqs[2].headers.get('transport')).toBe('RTP/AVP/TCP;unicast;interleaved=0-1');
    expect(reqs[3].headers.get('session')).toBe('ab12cd');
    expect(reqs.map((r) => Number(r.headers.get('cseq')))).toEqual([1, 2, 3, 4]);
    p.pause();
    await until(() => s.requests().some((r) => r.method === 'TEARDOWN'), 'TEARDOWN');
    expect(s.requests().at(-1)!.headers.get('session')).toBe('ab12cd');
    await until(() => s.connections[0].socket.destroyed || s.connections[0].socket.readableEnded, 'closed connection');
    expect(states.at(-1)).toBe('paused');
  });

  it('keeps the first picture when it comes in the same chunk as the answer to PLAY', async () => {
    const s = await server((req) => {
      if (req.method !== 'PLAY') return standardReply(req);
      const pk = new Packetizer(500);
      const frames = pk.accessUnit([SPS, PPS, slice(true, 3000, 0)], 0).map((p) => Buffer.concat([Buffer.from([0x24, 0, p.length >> 8, p.length & 0xff]), p]));
      return { raw: Buffer.concat([Buffer.from(`RTSP/1.0 200 OK\r\nCSeq: ${req.headers.get('cseq')}\r\nSession: ab12cd\r\n\r\n`), ...frames]) };
    });
    const { p, sink } = player(s.url(), { limits: { idleTimeoutMs: 5000 } });
    p.play();
    await until(() => sink.aus.length === 1, 'the first picture');
    expect(sink.aus[0].key).toBe(true);
  });

  it('ends in the error state when what comes with the answer to PLAY breaks the stream', async () => {
    const s = await server((req) => {
      if (req.method !== 'PLAY') return standardReply(req);
      return { raw: Buffer.concat([Buffer.from(`RTSP/1.0 200 OK\r\nCSeq: ${req.headers.get('cseq')}\r\nSession: ab12cd\r\n\r\n`), Buffer.from([0x24, 0, 0xff, 0xff])]) };
    });
    const { p, errors } = player(s.url(), { limits: { idleTimeoutMs: 5000 } });
    p.play();
    await until(() => p.state === 'error', 'the error state');
    expect(errors[0].code).toBe('oversize');
  });

  it('keeps the session alive within its timeout', async () => {
    const s = await server((req, conn) => {
      if (req.method === 'PLAY') {
        // a picture now and then, so only the session timeout is at stake
        const t = setInterval(() => (conn.socket.destroyed ? clearInterval(t) : conn.frame(1, Buffer.alloc(8))), 50);
      }
      return standardReply(req, { timeout: 2 });
    });
    const { p } = player(s.url(), { limits: { idleTimeoutMs: 1000 } });
    p.play();
    await until(() => s.requests().some((r) => r.method === 'GET_PARAMETER'), 'a keep-alive', 2000);
    const ka = s.requests().find((r) => r.method === 'GET_PARAMETER')!;
    expect(ka.headers.get('session')).toBe('ab12cd');
    expect(p.state).toBe('playing');
  });

  it.each([
    ['Basic', (auth: string | undefined) => auth === `Basic ${Buffer.from('admin:s3cret').toString('base64')}`, 'Basic realm="cam"'],
    ['Digest', (auth: string | undefined) => !!auth && auth.startsWith('Digest ') && auth.includes('username="admin"'), 'Digest realm="cam", nonce="f00"'],
  ])('answers a 401 with %s, credentials from the URL never on the request line', async (_n, ok, challenge) => {
    const s = await server((req, conn) => {
      if (!ok(req.headers.get('authorization'))) return { status: 401, reason: 'Unauthorized', headers: { 'WWW-Authenticate': challenge } };
      if (req.method === 'PLAY') setTimeout(() => sendPictures(conn, 2, 5), 5);
      return standardReply(req);
    });
    const { p, sink } = player(`rtsp://admin:s3cret@127.0.0.1:${s.port}/live`);
    p.play();
    await until(() => sink.aus.length === 2, 'pictures');
    for (const r of s.requests()) {
      expect(r.raw.split('\r\n')[0]).toBe(`${r.method} ${r.url} RTSP/1.0`);
      expect(r.url).not.toContain('admin');
      expect(r.raw).not.toContain('s3cret');
    }
  });

  it('ends in the error state when the credentials are refused, without them in the message', async () => {
    const s = await server(() => ({ status: 401, reason: 'Unauthorized', headers: { 'WWW-Authenticate': 'Basic realm="x"' } }));
    const { p, errors } = player(`rtsp://admin:wrong@127.0.0.1:${s.port}/live`);
    p.play();
    await until(() => p.state === 'error');
    expect(errors[0].code).toBe('unauthorized');
    expect(errors[0].message).not.toMatch(/wrong|admin/);
    expect(s.requests()).toHaveLength(2);
  });

  it('starts again after a failure while it is meant to play, and not once paused', async () => {
    let n = 0;
    const s = await server((req) => (req.method === 'DESCRIBE' && n++ === 0 ? { status: 503, reason: 'Busy' } : standardReply(req)));
    const { p, states } = player(s.url(), { retryDelayMs: 50, limits: { idleTimeoutMs: 5000 } });
    p.play();
    await until(() => p.state === 'playing', 'playing after a retry');
    expect(states).toEqual(['connecting', 'error', 'connecting', 'playing']);
    p.pause();
    expect(p.sessions).toBe(2);
  });
});

it('asks a camera that keeps failing less and less often', async () => {
  const s = await server(() => ({ status: 503, reason: 'Busy' }));
  const { p } = player(s.url(), { retryDelayMs: 20 });
  p.play();
  // pauses of 20, 40, 80, 160, 160 ... ms: five sessions by about 320 ms, not sixteen
  await sleep(400);
  p.pause();
  expect(p.sessions).toBeGreaterThanOrEqual(4);
  expect(p.sessions).toBeLessThanOrEqual(7);
});

describe('a hostile RTSP server ends the session in the error state within its bound', () => {
  const huge = 'a=x-filler:' + 'z'.repeat(100) + '\r\n';
  type Case = [name: string, code: string, handler: Handler];
  const cases: Case[] = [
    ['refuses the connection', 'connect', () => undefined],
    ['never answers DESCRIBE', 'timeout', (req) => (req.method === 'DESCRIBE' ? { silent: true } : standardReply(req))],
    ['sends a description past the body bound', 'oversize', (req) => (req.method === 'DESCRIBE' ? { headers: { 'Content-Type': 'application/sdp' }, body: sdp() + huge.repeat(1000) } : standardReply(req))],
    ['sends a malformed description', 'bad-sdp', (req) => (req.method === 'DESCRIBE' ? { headers: { 'Content-Type': 'application/sdp' }, body: 'v=0\r\n\u0001\u0002garbage\r\n' } : standardReply(req))],
    ['sends a head that never ends', 'oversize', (req) => (req.method === 'OPTIONS' ? { raw: Buffer.from('RTSP/1.0 200 OK\r\nX: ' + 'y'.repeat(40000)) } : standardReply(req))],
    ['answers with something that is not RTSP', 'protocol', () => ({ raw: Buffer.from('HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n') })],
    ['lies with a Content-Length it never sends', 'timeout', (req) => (req.method === 'DESCRIBE' ? { raw: Buffer.from(`RTSP/1.0 200 OK\r\nCSeq: ${req.headers.get('cseq')}\r\nContent-Length: 5000\r\n\r\nv=0\r\n`) } : standardReply(req))],
    ['offers only UDP', 'protocol', (req) => (req.method === 'SETUP' ? { headers: { Session: '1', Transport: 'RTP/AVP;unicast;client_port=5000-5001' } } : standardReply(req))],
    [
      'sends an interleaved frame over the bound',
      'oversize',
      (req, conn) => {
        if (req.method === 'PLAY') setTimeout(() => conn.frame(0, Buffer.alloc(60000)), 5);
        return standardReply(req);
      },
    ],
    [
      'stops sending after PLAY',
      'idle',
      (req, conn) => {
        if (req.method === 'PLAY') setTimeout(() => sendPictures(conn, 3, 5), 5);
        return standardReply(req);
      },
    ],
    [
      'closes in the middle of a frame',
      'closed',
      (req, conn) => {
        if (req.method === 'PLAY')
          setTimeout(() => {
            conn.socket.write(Buffer.from([0x24, 0, 0x10, 0x00, 1, 2, 3]));
            setTimeout(() => conn.socket.destroy(), 20);
          }, 5);
        return standardReply(req);
      },
    ],
    [
      'lies about the frame length and then goes quiet',
      'idle',
      (req, conn) => {
        if (req.method === 'PLAY') setTimeout(() => conn.socket.write(Buffer.from([0x24, 0, 0x20, 0x00, 1, 2, 3])), 5);
        return standardReply(req);
      },
    ],
  ];
  it.each(cases)('%s', async (_name, code, handler) => {
    const s = await server(handler);
    const url = code === 'connect' ? `rtsp://127.0.0.1:${s.port}/x` : s.url();
    if (code === 'connect') await s.close();
    const { p, errors } = player(url);
    const t0 = Date.now();
    p.play();
    await until(() => p.state === 'error', `error state (${code})`, 3000);
    expect(errors[0].code).toBe(code);
    expect(Date.now() - t0).toBeLessThan(3000);
    if (code === 'connect') servers.pop();
  });

  it('drops garbage RTP and keeps reading what is valid', async () => {
    const s = await server((req, conn) => {
      if (req.method === 'PLAY')
        setTimeout(async () => {
          const pk = new Packetizer();
          for (const p of pk.accessUnit([SPS, PPS, slice(true, 200, 0)], 0)) conn.frame(0, p);
          conn.frame(0, Buffer.from([1, 2, 3])); // not RTP
          conn.frame(0, Buffer.alloc(40, 0xff)); // version 3
          for (const p of pk.accessUnit([slice(false, 200, 1)], 3000)) conn.frame(0, p);
        }, 5);
      return standardReply(req);
    });
    const { p, sink } = player(s.url(), { limits: { idleTimeoutMs: 5000 } });
    p.play();
    await until(() => sink.aus.length === 2, 'both pictures');
    expect(p.session!.stats.malformed).toBe(2);
    expect(p.state).toBe('playing');
  });
});

it('RtspClient refuses a URL that is not rtsp', () => {
  expect(() => new RtspClient({ tcp: createNodeTcp(), url: 'http://cam/', onAccessUnit: () => undefined, onEnd: () => undefined })).toThrow(RtspError);
});
