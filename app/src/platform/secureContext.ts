/**
 * What a page served over plain HTTP from a network address lacks: the browser keeps the
 * encryption of the credential store, random UUIDs, the service worker and installing to secure
 * contexts (HTTPS, or localhost). Such a page still signs in, and does without those.
 */
export function insecureContext(): boolean {
  // Explicitly false only: test pages that do not say count as secure.
  return globalThis.isSecureContext === false || globalThis.crypto?.subtle === undefined;
}

/** A version 4 UUID from the random source every context has. */
export function randomUuid(): string {
  if (typeof globalThis.crypto.randomUUID === 'function') return globalThis.crypto.randomUUID();
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
