// The phone's command port against stand-ins of CapacitorHttp: what it hands to the native side,
// how it turns the native reply into status and bytes, and how failures reach the command kit.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HttpOptions, HttpResponse as NativeHttpResponse } from '@capacitor/core';
import { startSimulator, type Simulator } from '../../../simulator/index.ts';
import { capturePrints, setPrintHook } from '../../debug/print.ts';
import { NO_REPLY } from '../../camera_kit/model/base_res.ts';
import { LONG_EXCHANGE_MS, NVTSDK } from '../../camera_kit/nvtkit.ts';
import { HttpError, installPlatform, type HttpGetOptions } from '../index.ts';
import { createNodePlatform } from '../node/index.ts';
import { createNodeHttp } from '../node/http.ts';
import { createCapacitorHttp, NATIVE_READ_LIMIT_MS, nativeTimeouts, type NativeHttpClient, type NativeHttpPlatform } from './http.ts';

// Every request here goes to a stand-in that never opens a socket; a loopback address all the same,
// so no line of the test names a host off this machine.
const URL_ = 'http://127.0.0.1:9/';
const COMMAND_URL = `${URL_}?custom=1&cmd=3016`;

/**
 * The text becomes UTF-8 bytes before it is encoded, so a string such as "名字 ✓" survives; btoa
 * alone would throw on characters above 0xFF.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/** A stand-in that records every request and answers with `reply`. */
function standIn(reply: (o: HttpOptions) => Promise<NativeHttpResponse>) {
  // The array handed back is the one the client fills, so a test reads it after its get() call; an
  // empty array proves that the native side was never asked.
  const calls: HttpOptions[] = [];
  const client: NativeHttpClient = {
    get: (o) => {
      // Recorded before `reply` runs, so a request that is rejected or never settles still counts.
      calls.push(o);
      return reply(o);
    },
  };
  return { client, calls };
}

/**
 * `data` is unknown and the result is cast because the tests also send null, parsed objects and
 * plain text, the shapes `bodyBytes` has to tell apart.
 */
const answer = (status: number, data: unknown, headers: Record<string, string> = {}) =>
  Promise.resolve({ status, data, headers, url: '' } as NativeHttpResponse);

// Runs after failed tests too, so a fake clock cannot leak into the simulator tests below, which
// wait on real sockets.
afterEach(() => {
  vi.useRealTimers();
});

describe('time-outs handed to the native side', () => {
  // Each row gives the platform, the caller's limits and the exact native result. The idle limit
  // wins over the head limit, so 8000 and 2000 give a read limit of 2000. On iOS the larger of
  // read and connect limit is taken: a head limit of 1500 with a connect limit of 5000 gives 5000.
  it.each<[NativeHttpPlatform, HttpGetOptions, { connectTimeout?: number; readTimeout: number }]>([
    // Android: connect bounds the set-up only, read each wait once connected
    ['android', { connectTimeoutMs: 500 }, { connectTimeout: 500, readTimeout: NATIVE_READ_LIMIT_MS }],
    ['android', { connectTimeoutMs: 5000, headTimeoutMs: 8000 }, { connectTimeout: 5000, readTimeout: 8000 }],
    ['android', { connectTimeoutMs: 5000, headTimeoutMs: 8000, idleTimeoutMs: 2000 }, { connectTimeout: 5000, readTimeout: 2000 }],
    ['android', {}, { readTimeout: NATIVE_READ_LIMIT_MS }],
    // iOS: one idle interval for everything; a short connect limit must not cut a slow head
    ['ios', { connectTimeoutMs: 500 }, { readTimeout: NATIVE_READ_LIMIT_MS }],
    ['ios', { connectTimeoutMs: 5000, headTimeoutMs: 1500 }, { readTimeout: 5000 }],
    ['ios', { headTimeoutMs: 8000 }, { readTimeout: 8000 }],
  ])('%s %j → %j', async (platform, options, expected) => {
    // The mapping is checked alone first, then again in the request that get() builds, so a limit
    // lost between the two shows up.
    expect(nativeTimeouts(platform, options)).toEqual(expected);
    const { client, calls } = standIn(() => answer(200, ''));
    await createCapacitorHttp({ client, platform }).get(COMMAND_URL, options);
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ url: COMMAND_URL, responseType: 'arraybuffer', ...expected });
    // toMatchObject ignores extra keys, so a connect limit that must not be sent needs its own
    // check for absence.
    if (expected.connectTimeout === undefined) expect(calls[0]).not.toHaveProperty('connectTimeout');
  });
});

it('lets a let-go native request outlive every whole-exchange limit of the command kit, never cut one short', () => {
  // Raising the kit's limit to 120000 ms or more makes this fail; the native limit then has to
  // grow with it.
  expect(NATIVE_READ_LIMIT_MS).toBeGreaterThan(LONG_EXCHANGE_MS);
});

describe('status and bytes through', () => {
  const xml = '<?xml version="1.0"?><Function><Cmd>3016</Cmd><Status>0</Status></Function>';

  // Type and status decide how data is decoded. The parsed object comes back through
  // JSON.stringify, hence the compact expected text. The 404 row needs the Android exception: with
  // its space removed, "Not Found" is eight characters of the base64 alphabet and would decode
  // without error into six wrong bytes.
  it.each<[string, number, unknown, Record<string, string>, string]>([
    ['a base64 body', 200, b64(xml), { 'Content-Type': 'text/xml' }, xml],
    ['UTF-8 beyond ASCII', 200, b64('名字 ✓'), {}, '名字 ✓'],
    ['an empty body', 200, '', {}, ''],
    ['no data at all', 204, null, {}, ''],
    ['a body the native side parsed as JSON', 200, { Function: { Cmd: '1' } }, { 'content-type': 'application/json' }, '{"Function":{"Cmd":"1"}}'],
    ['an error answer Android reads as text', 404, 'Not Found', {}, 'Not Found'],
  ])('%s', async (_what, status, data, headers, text) => {
    const { client } = standIn(() => answer(status, data, headers));
    const res = await createCapacitorHttp({ client, platform: 'android' }).get(URL_);
    expect(res.status).toBe(status);
    expect(Object.keys(res.headers).every((k) => k === k.toLowerCase())).toBe(true);
    expect(new TextDecoder().decode(await res.bytes())).toBe(text);
  });

  // The same kind of status as the Android 404 row, but the platform decides: on iOS a string body
  // is decoded as base64 whatever the status.
  it('reads an iOS error answer as base64, as iOS sends every body', async () => {
    const { client } = standIn(() => answer(500, b64('oops')));
    const res = await createCapacitorHttp({ client, platform: 'ios' }).get(URL_);
    expect(new TextDecoder().decode(await res.bytes())).toBe('oops');
  });

  // The adapter holds the whole body before get() resolves, so the generator yields once; an empty
  // body would yield no chunk at all.
  it('gives the body as one chunk to a reader of the stream', async () => {
    const { client } = standIn(() => answer(200, b64('abc')));
    const res = await createCapacitorHttp({ client, platform: 'ios' }).get(URL_);
    const chunks: string[] = [];
    for await (const c of res.body) chunks.push(new TextDecoder().decode(c));
    expect(chunks).toEqual(['abc']);
  });

  // The "<" is outside the base64 alphabet. The decoding error is kept while get() resolves with
  // the status, and is thrown only when the body is read.
  it('fails the body, not the head, when a 200 body is not base64', async () => {
    const { client } = standIn(() => answer(200, '<Function>plain text where base64 belongs</Function>'));
    const res = await createCapacitorHttp({ client, platform: 'android' }).get(URL_);
    expect(res.status).toBe(200);
    await expect(res.bytes()).rejects.toMatchObject({ kind: 'network' });
  });

  // The bytes are already decoded here; cancel() sets a flag that bytes() checks before anything
  // else.
  it('reads nothing after cancel', async () => {
    const { client } = standIn(() => answer(200, b64('abc')));
    const res = await createCapacitorHttp({ client, platform: 'android' }).get(URL_);
    res.cancel();
    await expect(res.bytes()).rejects.toMatchObject({ kind: 'aborted' });
  });
});

describe('failures', () => {
  // The three iOS rows share one code, so only the message tells them apart. The Android connect
  // time-out is the reverse: its message has no "timed out", so the code decides. A bare value has
  // neither field and falls back to its string form and "network".
  it.each<[string, unknown, string]>([
    ['Android connect time-out', { code: 'SocketTimeoutException', message: 'failed to connect to /192.168.1.254 (port 80) after 500ms' }, 'timeout'],
    ['Android read time-out', { code: 'SocketTimeoutException', message: 'Read timed out' }, 'timeout'],
    ['iOS time-out', { code: 'NSURLErrorDomain', message: 'The request timed out.' }, 'timeout'],
    ['Android refused', { code: 'ConnectException', message: 'failed to connect to /192.168.1.254 (port 80): connect failed: ECONNREFUSED (Connection refused)' }, 'refused'],
    ['Android closed before the head', { code: 'IOException', message: 'unexpected end of stream on http://192.168.1.254/...' }, 'closed-before-head'],
    ['iOS connection lost', { code: 'NSURLErrorDomain', message: 'The network connection was lost.' }, 'closed-before-head'],
    ['iOS no route', { code: 'NSURLErrorDomain', message: 'Could not connect to the server.' }, 'network'],
    ['cleartext refused by policy', { code: 'UnknownServiceException', message: 'CLEARTEXT communication to 10.0.0.1 not permitted by network security policy' }, 'network'],
    ['a bare value', 'boom', 'network'],
  ])('%s → %s', async (_what, rejection, kind) => {
    // One platform serves the iOS rows too, because failures are classified without looking at the
    // platform.
    const { client } = standIn(() => Promise.reject(rejection));
    const err = await createCapacitorHttp({ client, platform: 'android' })
      .get(URL_)
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect((err as HttpError).kind).toBe(kind);
  });

  it('gives up at the head limit although the native request never returns, and lets it go', async () => {
    // The fake clock must be in place before get(), which starts its head timer during the call.
    vi.useFakeTimers();
    const { client } = standIn(() => new Promise<never>(() => undefined));
    const pending = createCapacitorHttp({ client, platform: 'android' })
      .get(URL_, { connectTimeoutMs: 500, headTimeoutMs: 3000 })
      .catch((e: unknown) => e);
    // One millisecond short of the head limit, yet well past the 500 ms connect limit, which is
    // only handed to the native side and has no timer here.
    await vi.advanceTimersByTimeAsync(2999);
    let settled = false;
    void pending.then(() => (settled = true));
    // Advancing by zero lets waiting promise callbacks run; without it `settled` could be false
    // merely because its callback had not run yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toMatchObject({ kind: 'timeout' });
  });

  it('ends at once on the caller’s abort, before or during the request', async () => {
    const { client, calls } = standIn(() => new Promise<never>(() => undefined));
    const http = createCapacitorHttp({ client, platform: 'ios' });
    const early = new AbortController();
    early.abort();
    await expect(http.get(URL_, { signal: early.signal })).rejects.toMatchObject({ kind: 'aborted' });
    expect(calls).toHaveLength(0);
    const late = new AbortController();
    const pending = http.get(URL_, { signal: late.signal });
    // get() runs as far as its race before it returns, so its abort listener is already
    // registered. An await placed ahead of that registration would miss this event.
    late.abort();
    await expect(pending).rejects.toMatchObject({ kind: 'aborted' });
  });

});

describe('the command kit over CapacitorHttp', () => {
  const root = mkdtempSync(join(tmpdir(), 'caphttp-'));
  let sim: Simulator;
  let prints: ReturnType<typeof capturePrints>;
  const kit = new NVTSDK();

  /** Stands in for the native side with a real request to the simulator, answering as the native side does (base64). */
  function loopbackNative() {
    const node = createNodeHttp();
    return standIn(async (o) => {
      const res = await node.get(o.url, { connectTimeoutMs: o.connectTimeout, idleTimeoutMs: o.readTimeout });
      // The whole body is read before the answer resolves, as a reply without streaming requires.
      const body = Buffer.from(await res.bytes());
      return { status: res.status, headers: res.headers, data: body.toString('base64'), url: o.url };
    });
  }

  // Only `http` is replaced; the rest is the Node platform. It reads `sim`, so it can be called
  // only once beforeAll has run.
  const install = (client: NativeHttpClient, platform: NativeHttpPlatform) =>
    installPlatform(
      createNodePlatform({
        root,
        camera: { host: sim.host, httpPort: sim.ports.http, mjpegPort: 18192, rtspPort: 10554, notifyPort: sim.ports.notify },
        overrides: { http: createCapacitorHttp({ client, platform }) },
      }),
    );

  beforeAll(async () => {
    sim = await startSimulator();
  });
  afterAll(async () => {
    await sim.close();
  });
  beforeEach(() => {
    setPrintHook(() => undefined);
    prints = capturePrints();
  });
  afterEach(() => {
    prints.stop();
    setPrintHook(null);
  });

  it.each<[NativeHttpPlatform]>([['android'], ['ios']])('gets real replies on %s: the heartbeat and the firmware version', async (platform) => {
    const native = loopbackNative();
    // The platform has to be installed before the kit sends its first command.
    install(native.client, platform);
    expect((await kit.heartBeat()).status).toBe(0);
    const version = await kit.getVersion();
    expect(version.status).toBe(0);
    expect(version.string).toBeTruthy();
    // the heartbeat's 500 ms connect limit reaches Android as such; on iOS it would cut a slow head
    expect(native.calls[0].connectTimeout).toBe(platform === 'android' ? 500 : undefined);
  });

  // Three routes to one result: get() rejects, get() resolves with status 404, or get() resolves
  // with 200 and reading the body fails. The last text has 14 characters without its spaces, not a
  // multiple of four, so it is refused although each is in the alphabet. Replies are functions so
  // that the rejection arises only when the request is made, where it is handled.
  it.each<[string, () => Promise<NativeHttpResponse>]>([
    ['a native failure', () => Promise.reject({ code: 'SocketTimeoutException', message: 'timeout' })],
    ['a 404', () => answer(404, 'Not Found')],
    ['a body that is not base64', () => answer(200, 'not base64 at all')],
  ])('turns %s into NO_REPLY', async (_what, reply) => {
    install(standIn(reply).client, 'android');
    expect((await kit.heartBeat()).status).toBe(NO_REPLY);
  });
});
