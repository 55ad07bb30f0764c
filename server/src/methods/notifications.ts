/*
 * Lists the signed-in lecturer's notifications and records when one is read. Both list methods run
 * the same query and differ only in whether it is limited to unread rows. Marking a notification
 * fills its read_at, which takes it out of the unread list but leaves it in the archive. The
 * lecturer id comes from the session in every query.
 */
import type { Cell, TableReply } from '../../../protocol/types.ts';
import type { Db } from '../db/database.ts';
import { localDateTime } from '../values/dates.ts';
import { recordId } from '../values/ids.ts';
import { table } from '../values/tables.ts';
import { webMethod } from './webMethod.ts';

const COLUMNS = ['Id', 'Subject', 'Text', 'Time', 'Direction'];

/** The app's direction flag: 1 left to right, anything else right to left. */
const LEFT_TO_RIGHT = 1;
const RIGHT_TO_LEFT = 0;

async function notifications(db: Db, lecturerId: number, unreadOnly: boolean): Promise<TableReply> {
  let query = db.selectFrom('notification').select(['id', 'subject', 'body', 'sent_at', 'rtl']).where('lecturer_id', '=', lecturerId);
  if (unreadOnly) query = query.where('read_at', 'is', null);
  // The id settles ties between equal sent_at values, so the order stays the same from one load to
  // the next.
  const rows = await query.orderBy('sent_at', 'desc').orderBy('id', 'desc').execute();
  return table(
    COLUMNS,
    rows.map((n): Cell[] => [n.id, n.subject, n.body, localDateTime(Number(n.sent_at)), n.rtl ? RIGHT_TO_LEFT : LEFT_TO_RIGHT]),
  );
}

/** The answer of `UserNotificationRead`, whatever it changed: it tells nothing about other lecturers' ids. */
const ACKNOWLEDGED = { Messages: 1 };

export const notificationMethods = [
  webMethod({
    name: 'LoadLecturerNotifications',
    session: true,
    handler: ({ db, session }) => notifications(db, session.lecturerId, true),
  }),

  webMethod({
    name: 'LoadNotificationsArchive',
    session: true,
    handler: ({ db, session }) => notifications(db, session.lecturerId, false),
  }),

  webMethod({
    name: 'UserNotificationRead',
    session: true,
    async handler({ db, session, now }) {
      // A malformed id becomes null and skips the update, yet gets the same answer as a successful
      // one.
      const id = recordId(session.context.DP);
      if (id !== null) {
        // Marking twice keeps the first time it was read.
        await db
          .updateTable('notification')
          .set({ read_at: now() })
          .where('id', '=', id)
          .where('lecturer_id', '=', session.lecturerId)
          .where('read_at', 'is', null)
          .execute();
      }
      return ACKNOWLEDGED;
    },
  }),
];
