import { platform } from '../platform/platform.ts';
import { OWNER_KEY } from './keys.ts';
import { lecturerKey } from './lecturer.ts';
import { forgetStoredReplies, read, write } from './store.ts';

/** Two spellings of one user name, as the service tells accounts apart. */
async function sameUser(a: string, b: string): Promise<boolean> {
  return a === b || (await lecturerKey(a)) === (await lecturerKey(b));
}

/**
 * True when the kept replies are the given user's: the last accepted sign-in was theirs. `owner`
 * is the owner read already, when it was read beforehand.
 */
export async function ownedBy(user: string, owner: Promise<string | undefined> = read(OWNER_KEY)): Promise<boolean> {
  const recorded = await owner;
  return recorded !== undefined && (await sameUser(recorded, user));
}

/**
 * At an accepted sign-in: another user's kept replies go first, and the store is this user's from
 * now on. The app's other windows are told: they share the cookie, which is this user's now.
 * `ownerRead` is the owner read while the sign-in was on its way, when it was.
 */
export async function claimStore(user: string, ownerRead: Promise<string | undefined> = read(OWNER_KEY)): Promise<void> {
  platform().tabs.announceSignIn(await lecturerKey(user));
  const owner = await ownerRead;
  if (owner === user) return;
  if (owner === undefined || !(await sameUser(owner, user))) forgetStoredReplies();
  await write(OWNER_KEY, user);
}
