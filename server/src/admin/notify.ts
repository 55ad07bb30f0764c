import { sql, type Transaction } from 'kysely';
import { userNameKey } from '../../../protocol/userName.ts';
import type { Database } from '../db/schema.ts';

type Trx = Transaction<Database>;

/** Who a notification goes to. */
export type Audience = { to: 'lecturer'; name: string } | { to: 'department'; name: string } | { to: 'all' };
type Direction = 'ltr' | 'rtl' | 'auto';

const SUBJECT_LENGTH = 500;
const TEXT_LENGTH = 8000;

/** A notification that cannot be posted, with the reason. */
export class NotifyError extends Error {}

const RIGHT_TO_LEFT_SCRIPT = /[\p{Script=Arabic}\p{Script=Hebrew}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}]/u;

/** Right to left when the first letter of the text belongs to a right-to-left script, as a reader would judge it. */
export function detectRightToLeft(text: string): boolean {
  const first = /\p{L}/u.exec(text)?.[0];
  return first !== undefined && RIGHT_TO_LEFT_SCRIPT.test(first);
}

/** The ids of the lecturers an audience names; refuses a name that matches nobody. */
export async function recipients(trx: Trx, audience: Audience): Promise<number[]> {
  if (audience.to === 'all') {
    const rows = await trx.selectFrom('lecturer').select('id').orderBy('id').execute();
    if (rows.length === 0) throw new NotifyError('there is no lecturer yet');
    return rows.map((r) => r.id);
  }
  if (audience.to === 'lecturer') {
    const row = await trx.selectFrom('lecturer').select('id').where('user_name_key', '=', userNameKey(audience.name)).executeTakeFirst();
    if (!row) throw new NotifyError(`no lecturer "${audience.name}"`);
    return [row.id];
  }
  const departments = await trx.selectFrom('department').select(['id', 'business_id', 'name']).where('name', '=', audience.name).execute();
  if (departments.length === 0) throw new NotifyError(`no department "${audience.name}"`);
  // A lecturer belongs to a department by a current post in it or an ongoing course of it.
  const rows = await trx
    .selectFrom('lecturer as l')
    .select('l.id')
    .where((eb) =>
      eb.or([
        eb.exists(
          eb
            .selectFrom('course as c')
            .select(sql.lit(1).as('one'))
            .whereRef('c.lecturer_id', '=', 'l.id')
            .where('c.ongoing', '=', 1)
            .where(
              'c.department_id',
              'in',
              departments.map((d) => d.id),
            ),
        ),
        eb
          .exists(
            eb
              .selectFrom('employment as e')
              .select(sql.lit(1).as('one'))
              .whereRef('e.lecturer_id', '=', 'l.id')
              .where('e.end_date', 'is', null)
              .where('e.department', '=', audience.name),
          )
          .and(
            'l.business_id',
            'in',
            departments.map((d) => d.business_id),
          ),
      ]),
    )
    .orderBy('l.id')
    .execute();
  if (rows.length === 0) throw new NotifyError(`no lecturer belongs to the department "${audience.name}"`);
  return rows.map((r) => r.id);
}

export interface Notice {
  subject: string;
  text: string;
  direction: Direction;
  /** With a key, posting again updates the lecturers' copies instead of adding new ones. */
  key?: string;
}

/** Checks a notice's texts; the reasons, empty when it can be posted. */
export function noticeProblems({ subject, text }: Pick<Notice, 'subject' | 'text'>): string[] {
  const problems: string[] = [];
  if (subject.trim() === '') problems.push('the subject is empty');
  if ([...subject].length > SUBJECT_LENGTH) problems.push(`the subject is longer than ${SUBJECT_LENGTH} characters`);
  if (text.trim() === '') problems.push('the text is empty');
  if ([...text].length > TEXT_LENGTH) problems.push(`the text is longer than ${TEXT_LENGTH} characters`);
  if ((subject + text).includes('\u0000')) problems.push('the text holds a NUL character');
  return problems;
}

/** Posts a notice to each lecturer, unread, so that it pops up at their next start. */
export async function postNotice(trx: Trx, lecturerIds: number[], notice: Notice, now: number): Promise<void> {
  const rtl: 0 | 1 =
    notice.direction === 'rtl' || (notice.direction === 'auto' && detectRightToLeft(notice.text || notice.subject)) ? 1 : 0;
  const fields = { subject: notice.subject, body: notice.text, rtl };
  if (lecturerIds.length === 0) return;
  const rows = lecturerIds.map((lecturer_id) => ({ ...fields, lecturer_id, sent_at: now, read_at: null, import_key: notice.key ?? null }));
  // One statement for all the lecturers: a notice to all goes to thousands at once.
  for (let i = 0; i < rows.length; i += 4000) {
    const insert = trx.insertInto('notification').values(rows.slice(i, i + 4000));
    await (
      notice.key === undefined
        ? insert
        : insert.onConflict((oc) =>
            oc
              .columns(['lecturer_id', 'import_key'])
              .doUpdateSet((eb) => ({ subject: eb.ref('excluded.subject'), body: eb.ref('excluded.body'), rtl: eb.ref('excluded.rtl') })),
          )
    ).execute();
  }
}
