import { pick, type Texts } from '../../../protocol/forms.ts';
import { SUCCESS } from '../../../protocol/texts.ts';
import { MAX_PASSWORD_LENGTH } from '../../../protocol/contract.ts';
import { ClientGone, hashPassword, HashingBusy, passwordRuleBroken, verifyPasswords } from '../passwords.ts';
import { readPairs } from '../values/pairs.ts';
import { REFUSAL } from '../refusals.ts';
import { webMethod } from './webMethod.ts';

const FIELDS = [
  'CurrentPassword',
  'NewPassword',
  'ConfPassword',
  'CurrentSecondaryPassword',
  'NewSecondaryPassword',
  'ConfSecondaryPassword',
] as const;

// The pair reader counts UTF-16 code units, two for some characters; the limit in characters is checked below.
const PARAMS = Object.fromEntries(FIELDS.map((name) => [name, 2 * MAX_PASSWORD_LENGTH]));

export const passwordMethods = [
  webMethod({
    name: 'ChangePassword',
    session: true,
    bodyLimit: 8192,
    async handler({ args, session, db, settings, sessions, throttle, address, signal }): Promise<string> {
      const say = (texts: Texts, n?: number) => pick(texts, session.lngid).replace('{n}', String(n));
      const values = readPairs(args.InsertedData, PARAMS);
      if (!values) return say(REFUSAL.badSaveData);
      const field = (name: (typeof FIELDS)[number]) => values.get(name) ?? '';
      if (FIELDS.some((name) => field(name) === '')) return say(REFUSAL.passwordFieldsMissing);

      for (const [fresh, confirmation, mismatch] of [
        [field('NewPassword'), field('ConfPassword'), REFUSAL.primaryConfirmMismatch],
        [field('NewSecondaryPassword'), field('ConfSecondaryPassword'), REFUSAL.secondaryConfirmMismatch],
      ] as const) {
        if (fresh !== confirmation) return say(mismatch);
        const broken = passwordRuleBroken(fresh, settings.minPasswordLength);
        if (broken) return say(REFUSAL[broken.refusal], broken.n);
      }

      const lecturer = await db
        .selectFrom('lecturer')
        .select(['user_name', 'password1_hash', 'password2_hash'])
        .where('id', '=', session.lecturerId)
        .executeTakeFirstOrThrow();
      // Guessing the current passwords counts like guessing at sign-in: the attempt counts until
      // the passwords prove right.
      const ticket = await throttle.attempt(lecturer.user_name, address);
      if (ticket === null) return say(REFUSAL.throttled);
      const order = { lane: `lecturer ${session.lecturerId}`, signal };
      let hash1: string;
      let hash2: string;
      try {
        // Both are always checked, so the time taken tells nothing about which one was wrong.
        const right = await verifyPasswords(
          [
            [field('CurrentPassword'), lecturer.password1_hash],
            [field('CurrentSecondaryPassword'), lecturer.password2_hash],
          ],
          order,
        );
        if (!right.every(Boolean)) {
          await throttle.fail(ticket);
          return say(REFUSAL.currentPasswordWrong);
        }
        [hash1, hash2] = await Promise.all([hashPassword(field('NewPassword'), order), hashPassword(field('NewSecondaryPassword'), order)]);
      } catch (error) {
        if (!(error instanceof HashingBusy) && !(error instanceof ClientGone)) throw error;
        await throttle.release(ticket);
        return say(REFUSAL.busy);
      }
      // Whoever signed in with the old passwords elsewhere is out; this session stays. A sign-in
      // that checked the old ones and has not yet opened its session finds them changed (`Sessions.open`).
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('lecturer')
          .set({ password1_hash: hash1, password2_hash: hash2 })
          .where('id', '=', session.lecturerId)
          .execute();
        await sessions.endOthers(session, trx);
      });
      await throttle.succeed(ticket);
      return pick(SUCCESS, session.lngid);
    },
  }),
];
