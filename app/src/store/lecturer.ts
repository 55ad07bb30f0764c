import { read } from './store.ts';

let signedIn: string | undefined;

/** One lecturer whatever the letter case or blanks the name was typed with, as the service takes it. */
export function lecturerKey(userName: string): string {
  return userName.trim().toLowerCase();
}

/** The sign-in tells who is signed in: the accepted user name. */
export function setLecturer(userName: string): void {
  signedIn = lecturerKey(userName);
}

/** Log off: nobody is signed in. */
export function forgetLecturer(): void {
  signedIn = undefined;
}

/** Who works on the phone: the last accepted sign-in, else (offline entry) the remembered user. */
export async function currentLecturer(): Promise<string | undefined> {
  if (signedIn !== undefined) return signedIn;
  const remembered = await read('slu');
  return remembered === undefined ? undefined : lecturerKey(remembered);
}
