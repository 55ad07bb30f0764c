/** What the device says about its connection. */
export interface Network {
  /** Runs `handler` each time the device says it is back online; the service may still be out of reach. */
  onOnline(handler: () => void): void;
}

export const browserNetwork: Network = {
  onOnline: (handler) => globalThis.addEventListener('online', handler),
};
