/** Every key the app keeps on the phone. */
export const CREDENTIAL_KEYS = ['slu', 'slps1', 'slps2'] as const;

export const PLAIN_KEYS = [
  'LangID',
  'NetConnStatus',
  'InternetIsConnected',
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

export type CredentialKey = (typeof CREDENTIAL_KEYS)[number];
/** Chart copies are kept as "Chartid" + the chart id; the writing forms' copies as "Kept:" + lecturer + what. */
export type StoreKey = CredentialKey | (typeof PLAIN_KEYS)[number] | `Chartid${number}` | `Kept:${string}`;

export function isCredentialKey(key: string): key is CredentialKey {
  return (CREDENTIAL_KEYS as readonly string[]).includes(key);
}
