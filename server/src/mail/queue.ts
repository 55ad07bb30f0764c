import { sql } from 'kysely';
import type { Db } from '../db/database.ts';

// The mail queue: one row per mail to a student, in the table `message_outbox` (its stored name).

/** One mail to send, with what its headers need. */
export interface WaitingMail {
  id: number;
  email: string;
  queued_at: number;
  attempts: number;
  student: string;
  subject: string;
  body: string;
  language_id: number;
  lecturer: string;
  lecturer_email: string;
  course_code: string;
  course_name: string;
}

/** The mails due at `now`, oldest first. */
export async function dueMails(db: Db, now: number, limit: number): Promise<WaitingMail[]> {
  const rows = await db
    .selectFrom('message_outbox as o')
    .innerJoin('message as m', 'm.id', 'o.message_id')
    .innerJoin('lecturer as l', 'l.id', 'm.lecturer_id')
    .innerJoin('course as c', 'c.id', 'm.course_id')
    .innerJoin('student as s', 's.id', 'o.student_id')
    .select([
      'o.id',
      'o.email',
      'o.queued_at',
      'o.attempts',
      's.name as student',
      'm.subject',
      'm.body',
      'm.language_id',
      'l.display_name as lecturer',
      'l.email as lecturer_email',
      'c.code as course_code',
      'c.name as course_name',
    ])
    .where('o.delivered_at', 'is', null)
    .where('o.failed_at', 'is', null)
    .where('o.next_attempt_at', '<=', now)
    .orderBy('o.queued_at')
    .orderBy('o.id')
    .limit(limit)
    .execute();
  return rows.map((row) => ({ ...row, queued_at: Number(row.queued_at) }));
}

export async function markDelivered(db: Db, id: number, now: number): Promise<void> {
  await db.updateTable('message_outbox').set({ delivered_at: now }).where('id', '=', id).where('delivered_at', 'is', null).execute();
}

/** Records a failed try: the mail waits `retryInMs`, or, with null, is given up. */
export async function markFailed(db: Db, id: number, now: number, reason: string, retryInMs: number | null): Promise<void> {
  await db
    .updateTable('message_outbox')
    .set((eb) => ({
      attempts: eb('attempts', '+', 1),
      last_error: reason,
      ...(retryInMs === null ? { failed_at: now } : { next_attempt_at: now + retryInMs }),
    }))
    .where('id', '=', id)
    .where('delivered_at', 'is', null)
    .execute();
}

export interface MailCounts {
  waiting: number;
  sent: number;
  failed: number;
}

export async function mailCounts(db: Db): Promise<MailCounts> {
  const row = await db
    .selectFrom('message_outbox')
    .select((eb) => [
      eb.fn.countAll<number>().as('all'),
      eb.fn.count<number>('delivered_at').as('sent'),
      sql<number>`count(case when delivered_at is null then failed_at end)`.as('failed'),
    ])
    .executeTakeFirstOrThrow();
  const [all, sent, failed] = [Number(row.all), Number(row.sent), Number(row.failed)];
  return { waiting: all - sent - failed, sent, failed };
}

/** The reasons of the failed mails, most frequent first. */
export async function failureReasons(db: Db, limit: number): Promise<{ reason: string; n: number }[]> {
  const rows = await db
    .selectFrom('message_outbox')
    .select((eb) => [eb.fn.coalesce('last_error', eb.val('')).as('reason'), eb.fn.countAll<number>().as('n')])
    .where('failed_at', 'is not', null)
    .groupBy('last_error')
    .orderBy('n', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => ({ reason: String(row.reason), n: Number(row.n) }));
}

/** The mails still waiting, grouped by the mail server's last answer (null: not tried yet), the most first. */
export async function waitingReasons(
  db: Db,
  limit: number,
): Promise<{ reason: string | null; n: number; attempts: number; nextAt: number }[]> {
  const rows = await db
    .selectFrom('message_outbox')
    .select((eb) => [
      'last_error',
      eb.fn.countAll<number>().as('n'),
      eb.fn.max('attempts').as('attempts'),
      eb.fn.min('next_attempt_at').as('next_at'),
    ])
    .where('delivered_at', 'is', null)
    .where('failed_at', 'is', null)
    .groupBy('last_error')
    .orderBy('n', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => ({ reason: row.last_error, n: Number(row.n), attempts: Number(row.attempts), nextAt: Number(row.next_at) }));
}

/** Puts every failed mail back in line, with its tries counted anew; gives how many. */
export async function retryFailed(db: Db): Promise<number> {
  const result = await db
    .updateTable('message_outbox')
    .set({ failed_at: null, attempts: 0, next_attempt_at: 0 })
    .where('failed_at', 'is not', null)
    .where('delivered_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}
