import { offeredLanguage } from '../../../protocol/languages.ts';
import { lockingRows } from '../db/dialect.ts';
import { ownCourse } from '../db/ownCourse.ts';
import { recordId } from '../values/ids.ts';
import type { Outcome, Procedure, RefusalKey } from './procedure.ts';

const ROWS_PER_INSERT = 200;
const HOUR_MS = 3_600_000;

/**
 * `UniSpInsSLMessage`: stores a message to the students of a course and queues one e-mail per
 * enrolled student; the sender outside the service delivers them.
 */
export const messageProcedure: Procedure = {
  params: {
    SemesterSubjectID: 15,
    Subject: 500,
    BroadcastMessage: 8000,
    LanguageID: 2,
  },

  async run({ trx, values, lecturerId, now, settings }): Promise<Outcome> {
    const refuse = (refusal: RefusalKey): Outcome => ({ ok: false, refusal });

    const courseId = recordId(values.get('SemesterSubjectID'));
    if (courseId === null) return refuse('notYourCourse');
    const subject = values.get('Subject') ?? '';
    const body = values.get('BroadcastMessage') ?? '';
    if (subject.trim() === '') return refuse('subjectRequired');
    if (body.trim() === '') return refuse('messageRequired');
    const languageId = offeredLanguage(values.get('LanguageID') ?? '')?.id;
    if (languageId === undefined) return refuse('messageLanguageInvalid');

    if ((await ownCourse(trx, lecturerId, courseId)) === null) return refuse('notYourCourse');

    // One session could otherwise queue mail without end. On PostgreSQL the lecturer's row is
    // locked first, so that two saves at once cannot both count the same hour below the limit.
    await lockingRows(trx, trx.selectFrom('lecturer').select('id').where('id', '=', lecturerId)).execute();
    const { n } = await trx
      .selectFrom('message')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('lecturer_id', '=', lecturerId)
      .where('sent_at', '>', now - HOUR_MS)
      .executeTakeFirstOrThrow();
    if (Number(n) >= settings.messagesPerHour) return refuse('messageLimit');

    const students = await trx
      .selectFrom('enrollment')
      .innerJoin('student', 'student.id', 'enrollment.student_id')
      .select(['student.id', 'student.email'])
      .where('enrollment.course_id', '=', courseId)
      .orderBy('student.id')
      .execute();
    // A student without an address cannot be reached; a message that reaches nobody is not sent.
    const recipients = students.filter((student) => student.email.trim() !== '');
    if (recipients.length === 0) return refuse('noRecipients');

    const message = await trx
      .insertInto('message')
      .values({ course_id: courseId, lecturer_id: lecturerId, subject, body, language_id: languageId, sent_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (let i = 0; i < recipients.length; i += ROWS_PER_INSERT) {
      await trx
        .insertInto('message_outbox')
        .values(
          recipients.slice(i, i + ROWS_PER_INSERT).map((student) => ({
            message_id: message.id,
            student_id: student.id,
            email: student.email.trim(),
            queued_at: now,
            delivered_at: null,
          })),
        )
        .execute();
    }
    return { ok: true, ids: [message.id] };
  },
};
