/** Where an accepted sign-in or an offline entry goes; the portal registers itself at boot. */
export type PortalEntry = () => Promise<void> | void;

let entry: PortalEntry = () => {
  throw new Error('no portal registered');
};

export function setPortalEntry(next: PortalEntry): void {
  entry = next;
}

export function enterPortal(): Promise<void> | void {
  return entry();
}

let prepare: () => void = () => {};

/** How the portal's code is fetched ahead of entry. */
export function setPortalPreparation(next: () => void): void {
  prepare = next;
}

/**
 * Starts fetching the portal's code. The sign-in calls it once its own request is on its way, or
 * once it knows the lecturer has to type: the code then loads while the lecturer waits or types.
 */
export function preparePortal(): void {
  prepare();
}
