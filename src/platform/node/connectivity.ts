import type { ConnectivityKind, ConnectivityPort } from '../ports/connectivity.ts';

/** Connectivity a test or the demo drives by hand. */
export interface NodeConnectivity extends ConnectivityPort {
  /** Reports a connectivity change to every subscriber, synchronously. */
  emit(kind: ConnectivityKind): void;
  /** What `wifiGateway()` answers; undefined: the phone cannot tell. */
  gateway: string | undefined;
  /** Number of current subscribers. */
  readonly listenerCount: number;
}

export function createNodeConnectivity(opts: { gateway?: string } = {}): NodeConnectivity {
  const listeners = new Set<(kind: ConnectivityKind) => void>();
  let gateway = opts.gateway;
  return {
    get gateway() {
      return gateway;
    },
    set gateway(v: string | undefined) {
      gateway = v;
    },
    get listenerCount() {
      return listeners.size;
    },
    onChange(listener) {
      // a wrapper per subscription, so the same function subscribed twice is two subscribers
      const l = (kind: ConnectivityKind) => listener(kind);
      listeners.add(l);
      return () => listeners.delete(l);
    },
    emit(kind) {
      for (const l of [...listeners]) l(kind);
    },
    async wifiGateway() {
      return gateway;
    },
  };
}
