/**
 * Stands in for a port an adapter set does not provide: any use fails loudly
 * with the port's name instead of misbehaving quietly.
 */
export function unavailable<T extends object>(port: string, where: string): T {
  return new Proxy({} as T, {
    get(_t, prop) {
      if (prop === 'then') return undefined; // not a thenable
      throw new Error(`platform port "${port}" is not available on ${where} (${String(prop)})`);
    },
  });
}
