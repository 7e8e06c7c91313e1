import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator, type Simulator } from './index.ts';

let sim: Simulator;
const url = (action: string) => `http://${sim.host}:${sim.ports.http}/__sim/${action}`;
const post = (action: string, body: string) => fetch(url(action), { method: 'POST', body });

beforeAll(async () => {
  sim = await startSimulator({ cors: true });
});
afterAll(async () => {
  await sim.close();
});

describe('simulator control endpoints', () => {
  it('reads the state and changes the camera', async () => {
    const state = await (await fetch(url('state'))).json();
    expect(state).toMatchObject({ firmwareVersion: 'QRV-V2.1', sdCardPresent: true, poweredOff: false });
    expect(await (await post('camera', JSON.stringify({ freeSpace: 2048, firmwareVersion: 'V7' }))).json()).toMatchObject({
      freeSpace: 2048,
      firmwareVersion: 'V7',
    });
    expect(sim.camera.freeSpace()).toBe(2048);
    await post('card', '{"present":false}');
    expect(sim.camera.sdCardPresent).toBe(false);
    expect((await (await post('card', '{"present":true}')).json()).sdCardPresent).toBe(true);
  });

  it('shows changed settings, the WiFi name and the card in its state, never the passphrase', async () => {
    const cmd = (q: string) => fetch(`http://${sim.host}:${sim.ports.http}/?custom=1&${q}`).then((r) => r.text());
    const state = async () => (await (await fetch(url('state'))).json()) as Record<string, unknown>;
    expect(await cmd('cmd=2003&par=3')).toContain('<Status>0</Status>');
    expect(await cmd('cmd=2004&par=0')).toContain('<Status>0</Status>');
    expect(await cmd('cmd=3003&str=RiderCam')).toContain('<Status>0</Status>');
    expect(await cmd('cmd=3004&str=Secret1234')).toContain('<Status>0</Status>');
    const before = await state();
    expect(before.settings).toMatchObject({ 2003: '3', 2004: '0' });
    expect(before.ssid).toBe('RiderCam');
    expect(before.fileCount).toBeGreaterThan(0);
    expect(JSON.stringify(before)).not.toContain('Secret1234');
    expect(await cmd('cmd=3010&par=1')).toContain('<Status>0</Status>');
    expect((await state()).fileCount).toBe(0);
    // a reset brings the defaults back and keeps the WiFi
    await cmd('cmd=3011');
    expect((await state()).settings).toMatchObject({ 2003: '2', 2004: '1' });
    expect((await state()).ssid).toBe('RiderCam');
  });

  it('injects a fault the next command reply carries, and clears it', async () => {
    expect((await post('fault', JSON.stringify({ kind: 'camera-status', status: -22, cmd: 3012, persistent: true }))).status).toBe(200);
    const reply = await (await fetch(`http://${sim.host}:${sim.ports.http}/?custom=1&cmd=3012`)).text();
    expect(reply).toContain('<Status>-22</Status>');
    await post('faults/clear', '');
    expect(await (await fetch(`http://${sim.host}:${sim.ports.http}/?custom=1&cmd=3012`)).text()).toContain('<Status>0</Status>');
  });

  it('starts a recording on the helmet only when the camera can record', async () => {
    await post('card', '{"present":false}');
    expect((await post('helmet-record', '')).status).toBe(409);
    await post('card', '{"present":true}');
    const res = await post('helmet-record', '');
    expect(res.status).toBe(200);
    expect((await res.json()).recording).toBe(true);
  });

  it.each([
    ['camera', 'not json', 400, /not JSON/],
    ['camera', '[1]', 400, /JSON object/],
    ['camera', '{"freeSpace":-1}', 400, /whole number/],
    ['camera', '{"firmwareVersion":5}', 400, /text/],
    ['card', '{"present":"yes"}', 400, /true or false/],
    ['fault', '{"kind":"explode"}', 400, /unknown fault kind/],
    ['fault', '{"kind":"latency"}', 400, /ms must be a number/],
    ['nothing', '{}', 404, /no control/],
  ])('answers %s with %j by %i and a reason', async (action, body, status, reason) => {
    const res = await post(action, body);
    expect(res.status).toBe(status);
    expect((await res.json()).error).toMatch(reason);
  });

  it('refuses an oversized body', async () => {
    const res = await post('camera', `{"firmwareVersion":"${'x'.repeat(70 * 1024)}"}`);
    expect(res.status).toBe(400);
    expect((await res.json()).error).toBe('body too large');
    expect(sim.camera.firmwareVersion.length).toBeLessThan(1000);
  });
});
