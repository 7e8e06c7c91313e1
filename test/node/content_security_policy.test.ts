import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, cspEndpointsFromEnv } from '../../content_security_policy.ts';

const directives = (policy: string) => new Map(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));

describe('the page policy', () => {
  it.each([
    ['the phone build', {}, 'http://192.168.1.254', 'http://192.168.1.254:8192', undefined],
    ['the demo', { VITE_CAMERA_HOST: '127.0.0.1', VITE_CAMERA_HTTP_PORT: '4100', VITE_CAMERA_MJPEG_PORT: '4101', VITE_SIM_WS_PORT: '4102' }, 'http://127.0.0.1:4100', 'http://127.0.0.1:4101', 'ws://127.0.0.1:4102'],
  ])('for %s names the camera and nothing wider', (_what, env, camera, mjpeg, ws) => {
    const d = directives(contentSecurityPolicy(cspEndpointsFromEnv(env)));
    expect(d.get('default-src')).toEqual(["'self'"]);
    expect(d.get('connect-src')).toEqual(["'self'", camera, mjpeg, ...(ws ? [ws] : [])]);
    expect(d.get('img-src')).toEqual(["'self'", 'blob:', 'data:', camera, mjpeg]);
    expect(d.get('media-src')).toEqual(["'self'", 'blob:', 'data:', camera]);
    expect(d.get('object-src')).toEqual(["'none'"]);
    // no wildcard and no string evaluation anywhere
    for (const [name, sources] of d) {
      expect(sources.some((s) => s.includes('*')), name).toBe(false);
      expect(sources, name).not.toContain("'unsafe-eval'");
    }
  });

  it('hashes the inline scripts it is given, and allows no other inline script', () => {
    const d = directives(contentSecurityPolicy(cspEndpointsFromEnv({}), ['window.x = 1;']));
    expect(d.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'", "'sha256-U1BU0BfAhaBREBgsEDDctSYokOF3U7hQUIj6mrtukfw='"]);
  });
});
