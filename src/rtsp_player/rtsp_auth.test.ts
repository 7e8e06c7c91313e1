import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Authenticator, md5Hex, parseChallenges } from './rtsp_auth.ts';

describe('RTSP authentication', () => {
  it.each([0, 1, 55, 56, 63, 64, 65, 1000])('MD5 of %i bytes matches node:crypto', (n) => {
    const data = new Uint8Array(n).map((_, i) => (i * 31 + 7) & 0xff);
    expect(md5Hex(data)).toBe(createHash('md5').update(data).digest('hex'));
  });

  it('answers a Digest challenge as RFC 2617 computes it, preferring Digest over Basic', () => {
    const ch = parseChallenges(['Basic realm="cam"', 'Digest realm="IP Camera", nonce="abc\\"123", algorithm=MD5']);
    const auth = Authenticator.from({ username: 'admin', password: 'pw' }, ch)!;
    expect(auth.scheme).toBe('digest');
    const h = auth.header('DESCRIBE', 'rtsp://cam/live');
    const md5 = (s: string) => createHash('md5').update(s).digest('hex');
    const want = md5(`${md5('admin:IP Camera:pw')}:abc"123:${md5('DESCRIBE:rtsp://cam/live')}`);
    expect(h).toContain(`response="${want}"`);
    expect(h).toContain('nonce="abc\\"123"');
    expect(h).not.toContain('pw');
  });

  it('answers qop=auth with a counted nonce', () => {
    const auth = Authenticator.from({ username: 'u', password: 'p' }, parseChallenges(['Digest realm="r", nonce="n", qop="auth,auth-int"']))!;
    const first = auth.header('OPTIONS', 'rtsp://cam/');
    const second = auth.header('OPTIONS', 'rtsp://cam/');
    expect(first).toMatch(/nc=00000001/);
    expect(second).toMatch(/nc=00000002/);
    const cnonce = /cnonce="([0-9a-f]+)"/.exec(first)![1];
    const md5 = (s: string) => createHash('md5').update(s).digest('hex');
    expect(first).toContain(`response="${md5(`${md5('u:r:p')}:n:00000001:${cnonce}:auth:${md5('OPTIONS:rtsp://cam/')}`)}"`);
  });

  it('has no answer for an algorithm it does not speak, and answers Basic as base64', () => {
    expect(Authenticator.from({ username: 'u', password: 'p' }, parseChallenges(['Digest realm="r", nonce="n", algorithm=SHA-256']))).toBeUndefined();
    expect(Authenticator.from({ username: 'ü', password: 'p' }, parseChallenges(['Basic realm="r"']))!.header('X', 'y')).toBe(`Basic ${Buffer.from('ü:p').toString('base64')}`);
  });
});
