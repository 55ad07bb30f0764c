import { pick } from '../../../protocol/forms.ts';
import { SUCCESS } from '../../../protocol/texts.ts';
import type { InsertedPair, SaveReply } from '../../../protocol/types.ts';
import { runProcedure } from '../procedures/registry.ts';
import { REFUSAL } from '../refusals.ts';
import { localDate } from './reading.ts';
import { S, webMethod } from './table.ts';

interface SaveArgs {
  InsertedData: InsertedPair[];
  StoreProcedureName: string;
}

// The ids of the stored records go beside the outcome; the app does not read them.
interface SaveOutcome extends SaveReply {
  receivedIDs?: number[];
}

export const saveMethods = [
  webMethod<SaveArgs>({
    name: 'InsertFormData',
    session: true,
    // The app goes back to sign-in on this answer.
    withoutSession: { Messages: -1 },
    // The attendance of a large course travels in one pair.
    bodyLimit: 64 * 1024,
    // The pairs are read by the procedure's own rules, so that a bad one is answered with a text.
    args: S.object({
      InsertedData: { type: 'array', maxItems: 32 },
      StoreProcedureName: S.text(100),
    }),
    async handler({ args, session, db, settings, now }): Promise<SaveOutcome> {
      const at = now();
      const outcome = await runProcedure(args.StoreProcedureName, args.InsertedData, {
        db,
        lecturerId: session.lecturerId,
        context: session.context,
        now: at,
        today: localDate(at),
        settings,
      });
      return outcome.ok
        ? { Messages: pick(SUCCESS, session.lngid), receivedIDs: outcome.ids }
        : { Messages: pick(REFUSAL[outcome.refusal], session.lngid) };
    },
  }),
];
