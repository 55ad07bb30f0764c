import { pick } from '../../../protocol/forms.ts';
import {
  NOT_THE_OWNER_STATUS,
  REQUEST_KEY_HEADER,
  REQUEST_KEY_PATTERN,
  SAVE_BASE_HEADER,
  SAVE_BASE_PATTERN,
  SAVE_ORDER_HEADER,
  SAVE_ORDER_PATTERN,
  SAVE_OWNER_HEADER,
} from '../../../protocol/methods.ts';
import { userNameKey } from '../../../protocol/userName.ts';
import { SUCCESS } from '../../../protocol/texts.ts';
import type { SaveReply } from '../../../protocol/types.ts';
import type { SaveOrder } from '../procedures/procedure.ts';
import { PASSING_REFUSALS, runProcedure } from '../procedures/registry.ts';
import { purgeKeys } from '../procedures/requestKeys.ts';
import { REFUSAL, STATUS_TEXT } from '../refusals.ts';
import { localDate } from '../values/dates.ts';
import { webMethod } from './webMethod.ts';

/** The request keys are swept at most this often by one instance. */
const PURGE_EVERY_MS = 60 * 60_000;
const DAY_MS = 24 * 60 * 60_000;
let purgedAt = Number.NEGATIVE_INFINITY;

/** A status answer: the key was there but not one the service takes. */
class BadKey extends Error {
  readonly statusCode = STATUS_TEXT.badBody[0];
}

/** A status answer: the save is another lecturer's than the session's; the phone keeps it for its owner. */
class NotTheOwner extends Error {
  readonly statusCode = NOT_THE_OWNER_STATUS;
}

/** A header given once, as text; a repeated one is an array and taken as absent-and-wrong. */
function header(headers: Record<string, string | string[] | undefined>, name: string): string | undefined | null {
  const value = headers[name.toLowerCase()];
  return value === undefined ? undefined : typeof value === 'string' ? value : null;
}

function readOrder(value: string | undefined | null): SaveOrder | undefined {
  if (value === undefined) return undefined;
  const match = value === null ? null : SAVE_ORDER_PATTERN.exec(value);
  if (!match) throw new BadKey();
  return { client: match[1]!, seq: Number(match[2]) };
}

function decoded(value: string): string | undefined {
  try {
    return decodeURIComponent(value);
  } catch {
    return undefined;
  }
}

export const saveMethods = [
  webMethod({
    name: 'InsertFormData',
    session: true,
    // The app goes back to sign-in on this answer; a request key is not used up by it.
    withoutSession: { Messages: -1 },
    // The attendance of a large course travels in one pair.
    bodyLimit: 64 * 1024,
    async handler({ args, session, db, now, headers, settings, events }): Promise<SaveReply> {
      const given = header(headers, REQUEST_KEY_HEADER);
      if (given === null || (given !== undefined && !REQUEST_KEY_PATTERN.test(given))) throw new BadKey();
      const order = readOrder(header(headers, SAVE_ORDER_HEADER));
      const baseText = header(headers, SAVE_BASE_HEADER);
      if (baseText === null || (baseText !== undefined && !SAVE_BASE_PATTERN.test(baseText))) throw new BadKey();
      const base = baseText === undefined ? undefined : Number(baseText);
      const owner = header(headers, SAVE_OWNER_HEADER);
      if (owner !== undefined) {
        const name = owner === null ? undefined : decoded(owner);
        if (name === undefined || name.length > 200) throw new BadKey();
        const lecturer = await db.selectFrom('lecturer').select('user_name_key').where('id', '=', session.lecturerId).executeTakeFirst();
        if (lecturer?.user_name_key !== userNameKey(name)) throw new NotTheOwner();
      }
      const at = now();
      if (at - purgedAt >= PURGE_EVERY_MS) {
        purgedAt = at;
        await purgeKeys(db, at, settings.saveKeyMs);
      }
      const outcome = await runProcedure(args.StoreProcedureName, args.InsertedData, {
        db,
        lecturerId: session.lecturerId,
        context: session.context,
        now: at,
        today: localDate(at),
        settings,
        requestKey: given,
        order,
        base,
      });
      events.saved(outcome.repeated ? 'repeated' : outcome.ok ? 'stored' : 'refused');
      // A phone that keeps saves learns how long their keys are remembered.
      const kept = given === undefined ? {} : { KeyDays: settings.saveKeyMs / DAY_MS };
      if (outcome.ok) return { Messages: pick(SUCCESS, session.lngid), receivedIDs: outcome.ids, ...kept };
      const text = pick(REFUSAL[outcome.refusal], session.lngid);
      if (PASSING_REFUSALS.has(outcome.refusal)) return { Messages: text, Later: 1, ...kept };
      return outcome.refusal === 'lectureChanged' ? { Messages: text, Conflict: 1, ...kept } : { Messages: text, ...kept };
    },
  }),
];
