/** Kinds of connectivity the phone reports ("wifi", "mobile", "none", ...). */
export type ConnectivityKind = 'wifi' | 'mobile' | 'ethernet' | 'none' | 'other';

export interface ConnectivityPort {
  /** Subscribes to connectivity changes; returns the unsubscribe function. */
  onChange(listener: (kind: ConnectivityKind) => void): () => void;
  /** Gateway address of the current WiFi network, or undefined when unknown. */
  wifiGateway(): Promise<string | undefined>;
}
