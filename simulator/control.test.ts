/*
 * Drives one simulator over real HTTP, with control requests under /__sim/ and camera commands or
 * file downloads beside them, then checks the effect in the replies and directly on sim.camera.
 * The simulator is started once and shared, so the card, settings and faults a test leaves behind
 * are what the next one starts from. Tests therefore set up the card they need and undo what would
 * disturb others, such as a power-off or a persistent fault. The first test reads the initial
 * state and has to run before anything changes it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as http from 'node:http';
import { startSimulator, type Simulator } from './index.ts';

let sim: Simulator;
const url = (action: string) => `http://${sim.host}:${sim.ports.http}/__sim/${action}`;
const post = (action: string, body: string) => fetch(url(action), { method: 'POST', body });

/** A POST with headers fetch would not let us set (Host, Origin), over node:http. */
function rawPost(action: string, body: string, headers: Record<string, string>): Promise<{ status: number }> {
  return new Promise((resolve, reject) => {
    // The length is counted in bytes, not characters. The caller's headers are spread last, so
    // they can replace a default, and a Host given here is sent instead of the one derived from
    // the URL.
    const req = http.request(url(action), { method: 'POST', headers: { 'Content-Length': Buffer.byteLength(body), ...headers } }, (res) => {
      // The body is not needed, but it has to be drained: without a consumer the response never
      // emits 'end' and the promise would stay pending.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0 }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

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
    // Read from the camera object itself, so the test does not rest on the reply merely echoing
    // what was posted.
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
    // Settings are keyed by command number and hold the par value as text: cmd=2003&par=3 shows up
    // as 2003: '3'.
    expect(before.settings).toMatchObject({ 2003: '3', 2004: '0' });
    expect(before.ssid).toBe('RiderCam');
    expect(before.files).toBeGreaterThan(0);
    // Searches the whole serialised state, so the passphrase would be found under whatever key it
    // appeared.
    expect(JSON.stringify(before)).not.toContain('Secret1234');
    expect(await cmd('cmd=3010&par=1')).toContain('<Status>0</Status>');
    expect((await state()).files).toBe(0);
    // a reset brings the defaults back and keeps the WiFi
    await cmd('cmd=3011');
    // Both values differ from the 3 and 0 set above, so the reset must really have changed them.
    expect((await state()).settings).toMatchObject({ 2003: '2', 2004: '1' });
    expect((await state()).ssid).toBe('RiderCam');
  });

  it('injects a fault the next command reply carries, and clears it', async () => {
    expect((await post('fault', JSON.stringify({ kind: 'camera-status', status: -22, cmd: 3012, persistent: true }))).status).toBe(200);
    const reply = await (await fetch(`http://${sim.host}:${sim.ports.http}/?custom=1&cmd=3012`)).text();
    expect(reply).toContain('<Status>-22</Status>');
    // The same command is sent before and after this call, so the change from -22 to 0 comes from
    // the clearing. It also keeps the persistent fault out of the tests that follow.
    await post('faults/clear', '');
    expect(await (await fetch(`http://${sim.host}:${sim.ports.http}/?custom=1&cmd=3012`)).text()).toContain('<Status>0</Status>');
  });

  it('starts a recording on the helmet only when the camera can record', async () => {
    await post('card', '{"present":false}');
    // Without a card the request is refused as a conflict; the same request succeeds once the card
    // is back in.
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
    ['card', '{"preset":"huge"}', 400, /preset must be one of/],
    ['card', '{"files":{}}', 400, /files must be a list/],
    ['card', '{"files":[{"name":"..\\\\x.JPG","time":"2024/03/05 14:07:09"}]}', 400, /plain file name/],
    ['card', '{"files":[{"name":"a/b.JPG"}]}', 400, /plain file name/],
    ['card', '{"files":[{"name":"a.JPG","time":"yesterday"}]}', 400, /time must read/],
    ['card', '{"files":[{"name":"a.JPG","size":-5}]}', 400, /whole number of bytes/],
    ['file-fault', '{"kind":"explode"}', 400, /unknown file fault kind/],
    ['file-fault', '{"kind":"stall"}', 400, /afterBytes must be a whole number/],
    ['file-fault', '{"kind":"status","status":200}', 400, /error status/],
    ['fault', '{"kind":"http-status","status":42}', 400, /100 to 599/],
    ['fault', '{"kind":"http-status","status":600}', 400, /100 to 599/],
    ['fault', '{"kind":"http-status","status":404.5}', 400, /100 to 599/],
    ['nothing', '{}', 404, /no control/],
  ])('answers %s with %j by %i and a reason', async (action, body, status, reason) => {
    // The body goes out exactly as the table has it, so rows can be malformed JSON. Backslashes
    // are unescaped twice: four in the table are two in the body and one in the parsed file name.
    const res = await post(action, body);
    expect(res.status).toBe(status);
    expect((await res.json()).error).toMatch(reason);
  });

  it.each([
    ['a foreign page', { Origin: 'https://evil.example', 'Content-Type': 'text/plain' }, 403],
    ['a page on a rebound name', { Host: 'evil.example' }, 403],
    ['a sandboxed frame', { Origin: 'null' }, 403],
    ['a page of the demo', { Origin: 'http://127.0.0.1:5173', 'Content-Type': 'text/plain' }, 200],
    ['a page on localhost', { Origin: 'http://localhost:5173' }, 200],
  ])('answers a power-off from %s', async (_who, headers, status) => {
    const res = await rawPost('power', '{"on":false}', headers);
    expect(res.status).toBe(status);
    // Checks the effect as well as the status: a refused request must leave the camera on, not
    // just answer 403.
    expect(sim.camera.poweredOff).toBe(status === 200);
    // The camera is shared, so an accepted power-off is undone before the next row or test needs
    // it running.
    if (sim.camera.poweredOff) sim.camera.restart();
  });

  it('puts in a card by preset or file by file, and keeps the card out when asked', async () => {
    expect((await (await post('card', '{"preset":"large"}')).json()).files).toBe(10_000);
    // The first ten characters of a time are its date, such as 2024/03/05, so the set counts
    // distinct days.
    const days = new Set(sim.camera.card.map((f) => f.time.slice(0, 10)));
    expect(days.size).toBeGreaterThan(100);
    const times = sim.camera.card.map((f) => f.time);
    // Times are zero-padded from year to second, so text order is time order. The copy matters:
    // sort works in place and would otherwise reorder the very array it is compared with.
    expect([...times].sort()).toEqual(times); // listed oldest first, as the camera does
    expect(new Set(sim.camera.card.map((f) => f.fpath)).size).toBe(10_000);
    await post('card', JSON.stringify({ files: [{ name: 'A.JPG', time: '2024/03/05 14:07:09', size: 10 }, { name: 'B.MOV', time: '2024/03/05 14:08:00' }] }));
    // The extension picks the folder: the JPG lands in PHOTO, the MOV in MOVIE. B.MOV was posted
    // without a size and gets 1,500,000 bytes.
    expect(sim.camera.card.map((f) => [f.fpath, f.time, f.size])).toEqual([
      ['A:\\CARDV\\PHOTO\\A.JPG', '2024/03/05 14:07:09', 10],
      ['A:\\CARDV\\MOVIE\\B.MOV', '2024/03/05 14:08:00', 1_500_000],
    ]);
    await post('card', '{"preset":"empty","present":false}');
    expect([sim.camera.card.length, sim.camera.sdCardPresent]).toEqual([0, false]);
    // The card was out after the previous call; a preset that does not mention present puts it
    // back in.
    expect((await (await post('card', '{"preset":"default"}')).json()).sdCardPresent).toBe(true);
    expect(sim.camera.card.length).toBeGreaterThan(0);
  });

  it('queues a file fault for one file and lists what the camera was asked', async () => {
    await post('card', JSON.stringify({ files: [{ name: 'A.JPG', size: 1000 }, { name: 'B.JPG', size: 1000 }] }));
    // Empties the request log so the list below can be compared exactly. The file-fault call that
    // follows is not in that list either, as control calls are not logged.
    await post('requests/clear', '{}');
    await post('file-fault', JSON.stringify({ fpath: 'A:\\CARDV\\PHOTO\\A.JPG', kind: 'status', status: 503 }));
    const base = `http://${sim.host}:${sim.ports.http}/CARDV/PHOTO/`;
    expect((await fetch(base + 'B.JPG')).status).toBe(200);
    // B was fetched first and did not use up the fault meant for A. With no times given, the fault
    // serves one request: A answers 503, then 200.
    expect((await fetch(base + 'A.JPG')).status).toBe(503);
    expect((await fetch(base + 'A.JPG')).status).toBe(200);
    const { requests } = await (await fetch(url('requests'))).json();
    expect(requests.map((r: { url: string }) => r.url)).toEqual(['/CARDV/PHOTO/B.JPG', '/CARDV/PHOTO/A.JPG', '/CARDV/PHOTO/A.JPG']);
    // a thumbnail's faults are its own: the file itself is served meanwhile
    await post('file-fault', JSON.stringify({ fpath: 'A:\\CARDV\\PHOTO\\A.JPG', kind: 'status', status: 500, thumbnail: true, times: 2 }));
    const thumb = base + 'A.JPG?custom=1&cmd=4001';
    expect((await fetch(base + 'A.JPG')).status).toBe(200);
    // The awaits in the array run one after another, so the order is fixed: times 2 gives two
    // 500s, then 200. The plain download just before did not count against them.
    expect([(await fetch(thumb)).status, (await fetch(thumb)).status, (await fetch(thumb)).status]).toEqual([500, 500, 200]);
    // A thumbnail fault must name its file; without fpath it is refused.
    expect((await post('file-fault', JSON.stringify({ kind: 'status', status: 500, thumbnail: true }))).status).toBe(400);
  });

  it('lists what the camera was asked without the WiFi passphrase, as the app logs it', async () => {
    await post('requests/clear', '{}');
    const cmd = (q: string) => fetch(`http://${sim.host}:${sim.ports.http}/?custom=1&${q}`);
    await cmd('cmd=3004&str=Sesame%26Open99');
    // %74 is an encoded t, so the parameter name still decodes to str and the camera takes the
    // value, as the passphrase check below proves. Blanking that looked only for a literal str=
    // would miss it.
    await cmd('cmd=3004&s%74r=Another99Secret');
    await cmd('cmd=3003&str=MyHelmet');
    expect(sim.camera.passphrase).toBe('Another99Secret');
    const text = await (await fetch(url('requests'))).text();
    // Only the passphrase value is blanked. The parameter name keeps its original encoding, and
    // the WiFi name of command 3003 stays readable.
    expect(JSON.parse(text).requests.map((r: { url: string }) => r.url)).toEqual(['/?custom=1&cmd=3004&str=', '/?custom=1&cmd=3004&s%74r=', '/?custom=1&cmd=3003&str=MyHelmet']);
    for (const part of ['Sesame', 'Another99']) expect(text).not.toContain(part);
  });

  it('refuses an oversized body', async () => {
    // The body is well-formed JSON with a text value of 71,680 characters, so its size is the only
    // ground for refusing it.
    const res = await post('camera', `{"firmwareVersion":"${'x'.repeat(70 * 1024)}"}`);
    expect(res.status).toBe(400);
    expect((await res.json()).error).toBe('body too large');
    // The refusal must come before the change is applied: the long text has not become the
    // firmware version.
    expect(sim.camera.firmwareVersion.length).toBeLessThan(1000);
  });
});
