import { platform } from '../platform/platform.ts';
import { OWNER_KEY } from './keys.ts';
import { lecturerKey } from './lecturer.ts';
import { forgetStoredReplies, read, write } from './store.ts';

/** Two spellings of one user name, as the service tells accounts apart. */
async function sameUser(a: string, b: string): Promise<boolean> {
  return a === b || (await lecturerKey(a)) === (await lecturerKey(b));
}

/** True when the kept replies are the given user's: the last accepted sign-in was theirs. */
export async function ownedBy(user: string): Promise<boolean> {
  const owner = await read(OWNER_KEY);
  return owner !== undefined && (await sameUser(owner, user));
}

/**
 * At an accepted sign-in: another user's kept replies go first, and the store is this user's from
 * now on. The app's other windows are told: they share the cookie, which is this user's now.
 */
export async function claimStore(user: string): Promise<void> {
  platform().tabs.announceSignIn(await lecturerKey(user));
  const owner = await read(OWNER_KEY);
  if (owner === user) return;
  if (owner === undefined || !(await sameUser(owner, user))) forgetStoredReplies();
  await write(OWNER_KEY, user);
}
