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
