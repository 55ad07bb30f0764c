/** Every key the app keeps on the phone. */
export const CREDENTIAL_KEYS = ['slu', 'slps1', 'slps2'] as const;

/** The user of the last accepted sign-in, whose replies the store holds; sealed like the credentials. */
export const OWNER_KEY = 'StoreOwner';

/** Kept in the secure store, not in plain storage. */
export const SEALED_KEYS = [...CREDENTIAL_KEYS, OWNER_KEY] as const;

/** Kept copies of the service's replies; the dashboard's chart adds "Chartid" + its id. */
const REPLY_KEYS = [
  'UserInfo',
  'MyClassesToday',
  'Schedule',
  'Chartid6',
  'SLPersonalData',
  'Contracts',
  'Employments',
  'Qualifications',
  'FinalExams',
  'NotificationArchive',
] as const;

const PLAIN_KEYS = ['LangID', 'NetConnStatus', 'InternetIsConnected', ...REPLY_KEYS] as const;

type SealedKey = (typeof SEALED_KEYS)[number];
/** Chart copies are kept as "Chartid" + the chart id; the writing forms' copies as "Kept:" + lecturer + what. */
export type StoreKey = SealedKey | (typeof PLAIN_KEYS)[number] | `Chartid${number}` | `Kept:${string}`;

export function isSealedKey(key: string): key is SealedKey {
  return (SEALED_KEYS as readonly string[]).includes(key);
}

export function isReplyKey(key: string): boolean {
  return (REPLY_KEYS as readonly string[]).includes(key) || /^Chartid\d+$/.test(key);
}
