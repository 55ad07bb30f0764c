/*
 * Checks the final-exam grid of one lecturer against the database of a started service. It first
 * adds an exam to a finished course, then rebuilds the expected rows from the tables and compares
 * them with the LoadHistory reply.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNTS, startService, type TestService } from '../../test/service.ts';

let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

const [amina] = ACCOUNTS as [(typeof ACCOUNTS)[0]];

describe('final exams (LoadHistory, F 5011, LF "0")', () => {
  it('lists the exams of the lecturer’s ongoing courses, soonest first', async () => {
    const courses = await service.db
      .selectFrom('course')
      .innerJoin('lecturer', 'lecturer.id', 'course.lecturer_id')
      .select(['course.id', 'course.name', 'course.class_name', 'ongoing'])
      .where('user_name', '=', amina.userName)
      .execute();
    // An exam of a finished course is past business and stays out.
    const finished = courses.find((c) => !c.ongoing)!;
    // This row makes the ongoing filter matter: if the service ignored it, the reply would hold a
    // fifth exam.
    await service.db
      .insertInto('final_exam')
      .values({ course_id: finished.id, exam_date: '2020-01-01', start_time: '09:00', end_time: '11:00', room: 'Old Hall' })
      .execute();

    const cookie = await service.signIn(amina);
    // F and LF in the session select the grid, so this has to come before LoadHistory.
    await service.setContext(cookie, 'M,0;L,0;F,5011;LF,0');
    const reply = await service.call(cookie, 'LoadHistory');

    const ongoing = new Map(courses.filter((c) => c.ongoing).map((c) => [c.id, c]));
    // Date and start time are joined into one text key. With year-first dates and zero-padded
    // times, text order is time order.
    const exams = (await service.db.selectFrom('final_exam').selectAll().execute())
      .filter((e) => ongoing.has(e.course_id))
      .sort((a, b) => (a.exam_date + a.start_time).localeCompare(b.exam_date + b.start_time))
      .map((e) => [
        e.id,
        ongoing.get(e.course_id)!.name,
        ongoing.get(e.course_id)!.class_name,
        e.exam_date,
        `${e.start_time}-${e.end_time}`,
        e.room,
      ]);
    // Pins the demo's four exams, so the comparison below cannot succeed on empty lists.
    expect(exams).toHaveLength(4);
    expect(reply).toEqual({ Columns: ['Id', 'Course', 'Class', 'Date', 'Time', 'Room'], Rows: exams });
  });
});
