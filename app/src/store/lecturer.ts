import { read } from './store.ts';

let signedIn: string | undefined;

/**
 * One lecturer whatever the letter case, accents or blanks the name was typed with: the key the
 * service finds the account by. Its Unicode tables load only for a name beyond printable ASCII,
 * whose key is simply its lower case.
 */
export async function lecturerKey(userName: string): Promise<string> {
  const name = userName.trim();
  if (/^[\x20-\x7e]*$/.test(name)) return name.toLowerCase();
  const { userNameKey } = await import('../../../protocol/userName.ts');
  return userNameKey(name);
}

/** The sign-in tells who is signed in: the accepted user name. */
export function setLecturer(userName: string): void {
  signedIn = userName;
}

/** The user name as it was typed at the last accepted sign-in, else (offline entry) the remembered one. */
export async function lecturerUserName(): Promise<string | undefined> {
  return signedIn ?? (await read('slu'));
}

/** Log off: nobody is signed in. */
export function forgetLecturer(): void {
  signedIn = undefined;
}

/** Who works on the phone: the last accepted sign-in, else (offline entry) the remembered user. */
export async function currentLecturer(): Promise<string | undefined> {
  const name = signedIn ?? (await read('slu'));
  return name === undefined ? undefined : lecturerKey(name);
}
