/** Kinds of network connection the device reports; "none" means offline. */
export type ConnectivityResult =
  'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'vpn' | 'other' | 'none';

export interface Connectivity {
  /** The device's current connections; ["none"] when it has none. */
  checkConnectivity(): Promise<ConnectivityResult[]>;
}

/** The Network Information API's `type` (Chrome on Android and ChromeOS only). */
type NetworkInformationType = string | undefined;

const CONNECTION_TYPES: Record<string, ConnectivityResult> = {
  wifi: 'wifi',
  cellular: 'mobile',
  wimax: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  none: 'none',
};

/** Maps the browser's online flag and connection type onto connection kinds. */
export function connectionTypesOf(
  onLine: boolean,
  type: NetworkInformationType,
): ConnectivityResult[] {
  if (!onLine) return ['none'];
  // Unknown, "mixed", "other" or no Network Information API: online, kind not known.
  return [(type && CONNECTION_TYPES[type]) || 'other'];
}

/** The device's connections now, read synchronously. */
export function currentConnectionTypes(): ConnectivityResult[] {
  const nav = globalThis.navigator as
    | (Navigator & { connection?: { type?: NetworkInformationType } })
    | undefined;
  if (!nav) return ['other'];
  return connectionTypesOf(nav.onLine, nav.connection?.type);
}

export const webConnectivity = {
  async checkConnectivity() {
    return currentConnectionTypes();
  },
} satisfies Connectivity;

/**
 * Calls `listener` with true when the browser says the device got a connection, false when it
 * lost it (the window's online and offline events). Returns the undo.
 */
export function observeConnectivity(listener: (online: boolean) => void): () => void {
  const target = globalThis.window;
  if (!target?.addEventListener) return () => {};
  const online = () => listener(true);
  const offline = () => listener(false);
  target.addEventListener('online', online);
  target.addEventListener('offline', offline);
  return () => {
    target.removeEventListener('online', online);
    target.removeEventListener('offline', offline);
  };
}
