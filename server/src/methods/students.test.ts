/*
 * Checks the grid of enrolled students through the service: a lecturer signs in, the course id is
 * put into the session's context, and LoadHistory picks its grid and course from that context, not
 * from its arguments. The first test compares the rows with the enrolments in the database; the
 * second expects one same answer for ids that are not the lecturer's own course.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNTS, startService, type TestService } from '../../test/service.ts';

let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

const [amina, bashir] = ACCOUNTS as [(typeof ACCOUNTS)[0], (typeof ACCOUNTS)[0]];
const COLUMNS = ['Id', 'Student No', 'Name', 'Father Name', 'Email', 'Absences', 'Left', 'Absence Bar'];

describe('enrolled students (LoadHistory, F 5006, LF "0", M a course)', () => {
  it('lists the students of the lecturer’s own course', async () => {
    const cookie = await service.signIn(amina);
    const course = await service.firstCourse(amina.userName);
    await service.setContext(cookie, `M,${course};LF,0;F,5006;L,0`);
    const reply = await service.call(cookie, 'LoadHistory');

    const enrolled = await service.db
      .selectFrom('enrollment')
      .innerJoin('student', 'student.id', 'enrollment.student_id')
      .select(['student.id', 'student_number', 'name', 'father_name', 'email'])
      .where('course_id', '=', course)
      .execute();
    expect(reply.Columns).toEqual(COLUMNS);
    expect(reply.Rows).toHaveLength(enrolled.length);
    // Only the first five cells are compared, id to email; the three absence cells are left out.
    // The query above sets no order, so the match ignores order, and the length check rules out
    // surplus rows.
    expect(reply.Rows.map((row: unknown[]) => row.slice(0, 5))).toEqual(
      expect.arrayContaining(enrolled.map((s) => [s.id, s.student_number, s.name, s.father_name, s.email])),
    );

    // M set alone as a number works the same.
    await service.call(cookie, 'SetSession', { Data: { Data: [course, 'M'] } });
    expect((await service.call(cookie, 'LoadHistory')).Rows).toEqual(reply.Rows);
  });

  // Another lecturer's course, an unknown one and malformed ids all get the same answer.
  const given = (id: string) => [JSON.stringify(id), () => id] as const;
  // The second member is a function because the other lecturer's course id is known only once the
  // service runs. Fixed ids ignore it.
  it.each<readonly [string, (foreign: number) => string]>([
    ['another lecturer’s course', (foreign) => String(foreign)],
    ['another lecturer’s course after a blank', (foreign) => ` ${foreign}`],
    ...['999999', '0', '', 'abc', '-1', '1.5', '1e1'].map(given),
  ])('answers columns and no Rows for %s in M', async (_what, m) => {
    const cookie = await service.signIn(amina);
    const foreign = await service.firstCourse(bashir.userName);
    await service.setContext(cookie, `M,${m(foreign)};LF,0;F,5006;L,0`);
    expect(await service.call(cookie, 'LoadHistory')).toEqual({ Columns: COLUMNS });
  });
});
