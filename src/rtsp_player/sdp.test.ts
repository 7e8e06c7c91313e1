// The session description: which track is played, where its control URL points, and which
// descriptions are refused.
import { describe, expect, it } from 'vitest';
import { codecString, parseSps } from './h264.ts';
import { parseSdp, resolveControl } from './sdp.ts';
import { PPS, SPS, sdp } from '../../test/support/rtsp_fake.ts';

describe('session description', () => {
  it.each([
    ['rtsp://cam/live/', 'track1', 'rtsp://cam/live/track1'],
    ['rtsp://cam/live', 'track1', 'rtsp://cam/live/track1'],
    ['rtsp://cam/live?fps=0&w=64', 'trackID=0', 'rtsp://cam/live/trackID=0'],
    ['rtsp://cam/live/', 'rtsp://other:8554/x/trackID=0', 'rtsp://other:8554/x/trackID=0'],
    ['rtsp://cam/live/', '*', 'rtsp://cam/live/'],
    ['rtsp://cam/live/', undefined, 'rtsp://cam/live/'],
  ])('base %s with control %s gives %s', (base, control, want) => {
    expect(resolveControl(base, control)).toBe(want);
  });

  it('takes the H.264 track, its parameter sets and packetization mode', () => {
    // The session's own control URL ends in a slash and the request URL does not, so the expected
    // sessionUrl shows that the session's control replaces the base, and the track resolves
    // against it.
    const t = parseSdp(sdp({ sessionControl: 'rtsp://cam:554/xxxx.mp4/' }), 'rtsp://cam:554/xxxx.mp4');
    expect(t).toMatchObject({ payloadType: 96, clockRate: 90000, packetizationMode: 1, controlUrl: 'rtsp://cam:554/xxxx.mp4/track1', sessionUrl: 'rtsp://cam:554/xxxx.mp4/' });
    expect(Buffer.from(t.sps!)).toEqual(SPS);
    expect(Buffer.from(t.pps!)).toEqual(PPS);
    expect(codecString(t.sps!)).toBe('avc1.42C015');
    expect(parseSps(t.sps!)).toMatchObject({ width: 320, height: 240 });
  });

  it('skips tracks it cannot play and picks the H.264 one', () => {
    // Audio is passed over by its media kind and payload 26 by its encoding, which leaves 97. With
    // no fmtp line the packetization mode falls back to 0, and with no session control the request
    // URL is the base. Bare line feeds are accepted too.
    const text = ['v=0', 'o=- 1 1 IN IP4 0.0.0.0', 's=x', 'm=audio 0 RTP/AVP 0', 'a=control:audio', 'm=video 0 RTP/AVP 26 97', 'a=rtpmap:26 JPEG/90000', 'a=rtpmap:97 H264/90000', 'a=control:video', ''].join('\n');
    expect(parseSdp(text, 'rtsp://cam/s')).toMatchObject({ payloadType: 97, packetizationMode: 0, controlUrl: 'rtsp://cam/s/video' });
  });

  // Each text breaks one rule and is matched by its own message. The last splits into 5002 lines,
  // counting the first and the empty one at the end, against a limit of 2000.
  it.each([
    ['no v= line', 'm=video 0 RTP/AVP 96\r\n', /v=0/],
    ['no H.264 track', 'v=0\r\nm=video 0 RTP/AVP 26\r\na=rtpmap:26 JPEG/90000\r\n', /no H.264/],
    ['interleaved packetization', sdp({ mode: 2 }), /packetization-mode 2/],
    ['garbage line', 'v=0\r\n\u0000\u0001binary\r\n', /malformed line/],
    ['bad base64 in sprop', sdp().replace(/sprop-parameter-sets=[^\r]*/, 'sprop-parameter-sets=!!!,???'), /not base64/],
    ['too many lines', 'v=0\r\n' + 'a=x\r\n'.repeat(5000), /more than/],
  ])('refuses a description with %s', (_n, text, err) => {
    expect(() => parseSdp(text, 'rtsp://cam/')).toThrow(err);
  });
});
