// The browser's HTTP adapter: what it bounds and what it cannot see.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { simControl, spawnSimulator } from '../../../test/support/app_harness.tsx';
import { HttpError } from '../ports/http.ts';
import { createWebHttp } from './http.ts';

let sim: Awaited<ReturnType<typeof spawnSimulator>>;
beforeAll(async () => {
  sim = await spawnSimulator();
});
afterAll(() => sim.close());

const heartbeat = () => `http://${sim.host}:${sim.ports.http}/?custom=1&cmd=3016`;

describe('web HTTP time-outs', () => {
  it('a head slower than the connect limit is waited for: fetch cannot see the connection, so that limit is not applied', async () => {
    await simControl('fault', { kind: 'latency', ms: 800, cmd: 3016 }, sim);
    const res = await createWebHttp().get(heartbeat(), { connectTimeoutMs: 500 });
    expect(res.status).toBe(200);
    expect(new TextDecoder().decode(await res.bytes())).toContain('<Cmd>3016</Cmd>');
  });

  it('the head limit and the caller\'s signal do bound the wait', async () => {
    await simControl('fault', { kind: 'hang', cmd: 3016 }, sim);
    const late = await createWebHttp().get(heartbeat(), { headTimeoutMs: 200 }).catch((e) => e);
    expect(late).toBeInstanceOf(HttpError);
    expect(late.kind).toBe('timeout');
    await simControl('fault', { kind: 'hang', cmd: 3016 }, sim);
    const ctrl = new AbortController();
    const pending = createWebHttp().get(heartbeat(), { connectTimeoutMs: 500, signal: ctrl.signal }).catch((e) => e);
    ctrl.abort();
    const aborted = await pending;
    expect(aborted).toBeInstanceOf(HttpError);
    expect(aborted.kind).toBe('aborted');
  });
});
