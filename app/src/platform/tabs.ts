/** The app's other windows in this browser profile, which share its cookie and its store. */
export interface Tabs {
  /** Tells the other windows that this user (by their key) has just signed in here. */
  announceSignIn(userKey: string): void;
  /** Runs `handler` with the user's key each time another window says so. */
  onSignIn(handler: (userKey: string) => void): void;
}

const CHANNEL = 'portal-sign-in';

/** Through a broadcast channel; where a browser has none, through the storage event of a local key. */
export function browserTabs(): Tabs {
  if (typeof BroadcastChannel === 'function') {
    const channel = new BroadcastChannel(CHANNEL);
    return {
      announceSignIn: (userKey) => channel.postMessage(userKey),
      onSignIn: (handler) =>
        channel.addEventListener('message', (event: MessageEvent<unknown>) => {
          if (typeof event.data === 'string') handler(event.data);
        }),
    };
  }
  return {
    // A new value each time, or the second sign-in of one user would fire no event.
    announceSignIn: (userKey) => localStorage.setItem(CHANNEL, JSON.stringify([userKey, Math.random()])),
    onSignIn: (handler) =>
      globalThis.addEventListener('storage', (event) => {
        if (event.key !== CHANNEL || event.newValue === null) return;
        const [userKey] = JSON.parse(event.newValue) as [unknown];
        if (typeof userKey === 'string') handler(userKey);
      }),
  };
}
