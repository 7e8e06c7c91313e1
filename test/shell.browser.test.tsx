/*
 * Checks from a browser page that the shared simulator answers a command with an XML reply naming
 * it.
 */
import { expect, inject, it } from 'vitest';

it('the browser project reaches the simulator on loopback', async () => {
  const { host, ports } = inject('sim');
  const res = await fetch(`http://${host}:${ports.http}/?custom=1&cmd=3012`);
  expect(res.status).toBe(200);
  expect(await res.text()).toContain('<Cmd>3012</Cmd>');
});
