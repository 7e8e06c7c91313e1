// The phone carries the RTSP client over CameraLink's TCP: the client runs on the capacitor TCP
// adapter, with the plugin's Node implementation behind it (held to the same contract as the
// native side), wrapped so the test sees every tcpSend.
import { afterEach, expect, it } from 'vitest';
import { NodeCameraLink } from '../../../plugins/camera-link/src/node.ts';
import { fromBase64 } from '../../../plugins/camera-link/src/definitions.ts';
import { createCapacitorTcp } from './tcp.ts';
import { LiveRtspPlayer } from '../../rtsp_player/live_player.ts';
import type { AccessUnit } from '../../rtsp_player/rtp_h264.ts';
import { Packetizer, PPS, SPS, slice, standardReply, startFakeRtsp, type FakeServer } from '../../../test/support/rtsp_fake.ts';
import { sleep, until } from '../../../test/support/wait.ts';

/**
 * Held outside the test so that the hook closes the server even when an assertion throws; it stays
 * undefined if the start itself failed.
 */
let server: FakeServer | undefined;
afterEach(async () => {
  await server?.close();
});

it('plays through tcpConnect, tcpSend and "tcp" events, and closes with TEARDOWN', async () => {
  server = await startFakeRtsp((req, conn) => {
    // Pictures wait for a timer, so the PLAY reply is returned before the first frame is sent.
    if (req.method === 'PLAY')
      setTimeout(async () => {
        const pk = new Packetizer();
        // Five access units with timestamps 0, 3000, up to 12000; only the first carries the
        // parameter sets and a key slice.
        for (let i = 0; i < 5; i++) {
          for (const p of pk.accessUnit(i === 0 ? [SPS, PPS, slice(true, 5000, 0)] : [slice(false, 300, i)], i * 3000)) conn.frame(0, p);
          await sleep(5);
        }
      }, 5);
    return standardReply(req);
  });
  const link = new NodeCameraLink();
  const sent: string[] = [];
  // Bound before the method is replaced; calling link.tcpSend inside the wrapper would recurse
  // without end.
  const send = link.tcpSend.bind(link);
  link.tcpSend = async (o) => {
    sent.push(new TextDecoder().decode(fromBase64(o.data)).split(' ')[0]);
    return send(o);
  };
  const aus: AccessUnit[] = [];
  const player = new LiveRtspPlayer({
    tcp: createCapacitorTcp(link),
    url: server.url(),
    retryDelayMs: 0,
    sink: { reset: () => undefined, push: (au) => aus.push(au), close: () => undefined },
  });
  player.play();
  await until(() => aus.length === 5, 'five pictures over the plugin');
  expect(aus[0].key).toBe(true);
  // The size counts the three NAL units alone, with no start codes or length prefixes.
  expect(aus[0].byteLength).toBe(SPS.length + PPS.length + 5000);
  player.release();
  // release() is not awaited, so the test polls for the request.
  await until(() => sent.includes('TEARDOWN'), 'TEARDOWN');
  expect(sent).toEqual(['OPTIONS', 'DESCRIBE', 'SETUP', 'PLAY', 'TEARDOWN']);
});
