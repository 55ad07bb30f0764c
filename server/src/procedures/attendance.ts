import { ownCourse } from '../db/ownCourse.ts';
import { addDays, isoDate } from '../values/dates.ts';
import { recordId } from '../values/ids.ts';
import type { Outcome, Procedure, RefusalKey } from './procedure.ts';

const ROWS_PER_INSERT = 200;

function flag(value: string | undefined): 0 | 1 | null {
  return value === '1' ? 1 : value === '0' ? 0 : null;
}

/** "student.type;" for each student, nothing between entries; the empty text holds none. */
function readAttendance(text: string): [student: number, type: number][] | null {
  if (!/^(?:[0-9]{1,15}\.[0-9]{1,9};)*$/.test(text)) return null;
  return text
    .split(';')
    .slice(0, -1)
    .map((entry) => {
      const [student = '', type = ''] = entry.split('.');
      return [Number(student), Number(type)];
    });
}

/**
 * `UniSpInsUpdSLStudentAttendance`: the lecture of a course on a date (topic, makeup, posted) and
 * the attendance type of each listed student. Saving the same course and date again updates both;
 * a posted lecture is closed. Students left out of the list keep what they had.
 */
export const attendanceProcedure: Procedure = {
  params: {
    SemesterSubjectID: 15,
    Topic: 500,
    IsMakeupClass: 1,
    Posted: 1,
    Attendance: 40_000,
    Date: 10,
  },

  // Each save holds the whole lecture: the course on the date, as `run` reads them.
  target(values, context) {
    const courseId = recordId(values.get('SemesterSubjectID'));
    const given = values.get('Date') ?? '';
    const date = given !== '' ? isoDate(given) : isoDate(context.DP);
    return courseId === null || date === null ? undefined : `lecture:${courseId}:${date}`;
  },

  async run({ trx, values, lecturerId, context, today, client, base }): Promise<Outcome> {
    const refuse = (refusal: RefusalKey): Outcome => ({ ok: false, refusal });

    const courseId = recordId(values.get('SemesterSubjectID'));
    if (courseId === null) return refuse('notYourCourse');
    const topic = (values.get('Topic') ?? '').trim();
    if (topic === '') return refuse('topicRequired');
    const makeup = flag(values.get('IsMakeupClass'));
    const posted = flag(values.get('Posted'));
    if (makeup === null || posted === null) return refuse('badSaveData');
    const entries = readAttendance(values.get('Attendance') ?? '');
    if (entries === null) return refuse('badSaveData');

    // The app sends no date while its grid has held no students; the date it set last then counts.
    const given = values.get('Date') ?? '';
    const date = given !== '' ? isoDate(given) : isoDate(context.DP);
    if (date === null) return refuse(given !== '' ? 'dateInvalid' : 'dateMissing');
    if (date > addDays(today, 1)) return refuse('dateAhead');

    const students = new Set<number>();
    for (const [student] of entries) {
      if (students.has(student)) return refuse('studentTwice');
      students.add(student);
    }

    if ((await ownCourse(trx, lecturerId, courseId)) === null) return refuse('notYourCourse');

    if (entries.length > 0) {
      const enrolled = await trx.selectFrom('enrollment').select('student_id').where('course_id', '=', courseId).execute();
      const inCourse = new Set(enrolled.map((row) => row.student_id));
      if ([...students].some((student) => !inCourse.has(student))) return refuse('studentNotEnrolled');
      const types = new Set((await trx.selectFrom('attendance_type').select('id').execute()).map((row) => row.id));
      if (entries.some(([, type]) => !types.has(type))) return refuse('attendanceTypeInvalid');
    }

    // Made from an older view of the lecture than what another phone saved since: not applied over it.
    if (base !== undefined) {
      const now = await trx
        .selectFrom('lecture')
        .select(['revision', 'written_by'])
        .where('course_id', '=', courseId)
        .where('lecture_date', '=', date)
        .executeTakeFirst();
      if (now && now.revision > base && (client === undefined || now.written_by !== client)) return refuse('lectureChanged');
    }

    // A posted lecture is left as it is; no row comes back then.
    const written_by = client ?? null;
    const lecture = await trx
      .insertInto('lecture')
      .values({ course_id: courseId, lecture_date: date, topic, makeup, posted, revision: 1, written_by })
      .onConflict((oc) =>
        oc
          .columns(['course_id', 'lecture_date'])
          .doUpdateSet((eb) => ({ topic, makeup, posted, written_by, revision: eb('lecture.revision', '+', 1) }))
          .where('lecture.posted', '=', 0),
      )
      .returning('id')
      .executeTakeFirst();
    if (!lecture) return refuse('lecturePosted');

    for (let i = 0; i < entries.length; i += ROWS_PER_INSERT) {
      await trx
        .insertInto('attendance')
        .values(
          entries
            .slice(i, i + ROWS_PER_INSERT)
            .map(([student, type]) => ({ lecture_id: lecture.id, student_id: student, attendance_type_id: type })),
        )
        .onConflict((oc) =>
          oc.columns(['lecture_id', 'student_id']).doUpdateSet((eb) => ({ attendance_type_id: eb.ref('excluded.attendance_type_id') })),
        )
        .execute();
    }
    return { ok: true, ids: [lecture.id] };
  },
};
