import { pick } from '../../../protocol/forms.ts';
import { REQUEST_KEY_HEADER, REQUEST_KEY_PATTERN } from '../../../protocol/methods.ts';
import { SUCCESS } from '../../../protocol/texts.ts';
import type { SaveReply, SaveRequest } from '../../../protocol/types.ts';
import { runProcedure } from '../procedures/registry.ts';
import { purgeKeys } from '../procedures/requestKeys.ts';
import { REFUSAL, STATUS_TEXT } from '../refusals.ts';
import { localDate } from '../values/dates.ts';
import { S, webMethod } from './table.ts';

// The ids of the stored records go beside the outcome; the app does not read them.
interface SaveOutcome extends SaveReply {
  receivedIDs?: number[];
}

/** The request keys are swept at most this often by one instance. */
const PURGE_EVERY_MS = 60 * 60_000;
let purgedAt = Number.NEGATIVE_INFINITY;

/** A status answer: the key was there but not one the service takes. */
class BadKey extends Error {
  readonly statusCode = STATUS_TEXT.badBody[0];
}

export const saveMethods = [
  webMethod<SaveRequest>({
    name: 'InsertFormData',
    session: true,
    // The app goes back to sign-in on this answer; a request key is not used up by it.
    withoutSession: { Messages: -1 },
    // The attendance of a large course travels in one pair.
    bodyLimit: 64 * 1024,
    // The pairs are read by the procedure's own rules, so that a bad one is answered with a text.
    args: S.object({
      InsertedData: { type: 'array', maxItems: 32 },
      StoreProcedureName: S.text(100),
    }),
    async handler({ args, session, db, now, headers, settings, events }): Promise<SaveOutcome> {
      const given = headers[REQUEST_KEY_HEADER.toLowerCase()];
      if (given !== undefined && (typeof given !== 'string' || !REQUEST_KEY_PATTERN.test(given))) throw new BadKey();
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
      });
      events.saved(outcome.repeated ? 'repeated' : outcome.ok ? 'stored' : 'refused');
      return outcome.ok
        ? { Messages: pick(SUCCESS, session.lngid), receivedIDs: outcome.ids }
        : { Messages: pick(REFUSAL[outcome.refusal], session.lngid) };
    },
  }),
];
