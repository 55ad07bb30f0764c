import type { LgnReply } from '../../../protocol/types.ts';
import { pick } from '../../../protocol/forms.ts';
import { languageOf } from '../../../protocol/languages.ts';
import { userNameKey } from '../../../protocol/userName.ts';
import { ClientGone, HashingBusy, hashingRoom, verifyPasswords } from '../passwords.ts';
import { REFUSAL } from '../refusals.ts';
import { webMethod } from './webMethod.ts';

export const signinMethods = [
  webMethod({
    name: 'Lgn',
    session: false,
    bodyLimit: 2048,
    async handler({ args, db, throttle, address, signIn, signal }): Promise<LgnReply> {
      // The language the service answers in: "1" English, "2" Pashto, anything else Dari.
      const lngid = String(languageOf(args.lngid).id);
      const refuse = (text: keyof typeof REFUSAL): LgnReply => ({ Messages: 0, SystemMessage: pick(REFUSAL[text], lngid) });
      const lecturer = await db
        .selectFrom('lecturer')
        .select(['id', 'password1_hash', 'password2_hash'])
        // Found by the same key the throttle counts under, so a phone's capital first letter does no harm.
        .where('user_name_key', '=', userNameKey(args.Uname))
        .executeTakeFirst();
      // Names that are no account share one line of password checks; a full one refuses at once.
      const lane = lecturer ? `lecturer ${lecturer.id}` : 'unknown';
      if (!hashingRoom(lane)) return refuse('busy');
      const ticket = await throttle.attempt(args.Uname, address);
      if (ticket === null) return refuse('throttled');
      let right: boolean[];
      try {
        // Both hashes are always checked, also for a name that is no account, so the time taken
        // tells nothing about which part was wrong.
        right = await verifyPasswords(
          [
            [args.p1, lecturer?.password1_hash],
            [args.p2, lecturer?.password2_hash],
          ],
          { lane, signal },
        );
      } catch (error) {
        if (!(error instanceof HashingBusy) && !(error instanceof ClientGone)) throw error;
        // Never checked, so not a failure either.
        await throttle.release(ticket);
        return refuse('busy');
      }
      if (!lecturer || !right.every(Boolean)) {
        await throttle.fail(ticket);
        return refuse('badCredentials');
      }
      // Passwords changed since they were read: the old ones no longer open a session.
      if (!(await signIn(lecturer.id, lngid, lecturer))) {
        await throttle.fail(ticket);
        return refuse('badCredentials');
      }
      await throttle.succeed(ticket);
      return { Messages: 1, SystemMessage: 0 };
    },
  }),

  // Log off: the session ends on the service too, so a copy of its cookie opens nothing more.
  // Without a live session there is nothing to end, and the answer is the same.
  webMethod({
    name: 'LogOff',
    session: false,
    async handler({ signOut }) {
      await signOut();
      return { Messages: 1 };
    },
  }),

  webMethod({
    name: 'IAmLive',
    session: false,
    handler: ({ now }) => ({ Live: 1, Time: now() }),
  }),

  webMethod({
    name: 'SetSession',
    session: true,
    bodyLimit: 1024,
    async handler({ args, session, sessions }) {
      const [value, key] = args.Data;
      await sessions.setContext(session, { [key]: value });
      return { Messages: 1 };
    },
  }),

  webMethod({
    name: 'SetMSession',
    session: true,
    bodyLimit: 2048,
    async handler({ args, session, sessions }) {
      await sessions.setContext(session, Object.fromEntries(args.Data));
      return { Messages: 1 };
    },
  }),
];
