/*
 * Runs the dashboard's class grid, course list and progress chart against one started service and
 * compares the replies with rows read straight from its database. The service, its clock and its
 * data are shared by every case, and nothing is rolled back except the clock. The cases that
 * change data therefore do so for bashir and karim, while amina's courses keep their demo values.
 * Grid requests need the context set first, because LoadHistory picks its grid from the session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNTS, startService, type TestService } from '../../test/service.ts';

let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/**
 * The cast only tells the type checker that three accounts exist; nothing checks it at run time.
 */
const [amina, bashir, karim] = ACCOUNTS as [(typeof ACCOUNTS)[0], (typeof ACCOUNTS)[0], (typeof ACCOUNTS)[0]];
const DAY = 86_400_000;

/**
 * Returns finished courses too, so callers filter on ongoing themselves. The order by code matches
 * the service's, which lets the tests compare rows by position.
 */
const coursesOf = async (userName: string) =>
  service.db
    .selectFrom('course')
    .selectAll()
    .where('lecturer_id', '=', await service.lecturerId(userName))
    .orderBy('code')
    .execute();

const chart = (cookie: string, ChartID: number) => service.call(cookie, 'GetChartData', { Data: { ChartID } });

describe('classes today (LoadHistory, F 5001, LF "0")', () => {
  it('follows the service clock’s weekday through a week, own ongoing courses only, by time', async () => {
    // Keyed by course id, so one lookup both rejects timetable rows of other courses and supplies
    // the name and class below.
    const courses = new Map((await coursesOf(amina.userName)).filter((c) => c.ongoing).map((c) => [c.id, c]));
    const timetable = await service.db.selectFrom('timetable').selectAll().execute();
    // The clock belongs to the shared service, so its start is kept and put back in the finally
    // block even when a check fails.
    const start = service.clock.now;
    const seen = new Set<string>();
    try {
      for (let day = 0; day < 7; day++) {
        service.clock.now = start + day * DAY;
        // A day idle ends any session.
        const cookie = await service.signIn(amina);
        // LoadHistory takes no form argument: it reads F and LF from the session. A new sign-in
        // each day means the context has to be set again each day.
        await service.setContext(cookie, 'M,0;L,0;F,5001;LF,0');
        const reply = await service.call(cookie, 'LoadHistory');
        // Computed as the service does it, in the local time zone with Sunday as 0, so both sides
        // agree on the day.
        const weekday = new Date(service.clock.now).getDay();
        const expected = timetable
          .filter((t) => t.weekday === weekday && courses.has(t.course_id))
          .sort((a, b) => a.start_time.localeCompare(b.start_time))
          .map((t) => {
            const course = courses.get(t.course_id)!;
            return [t.id, `${t.start_time}-${t.end_time}`, course.name, course.class_name, t.room];
          });
        // An empty grid comes back without Rows, so a day without classes could not match the
        // shape expected below.
        expect(expected.length).toBeGreaterThan(0);
        expect(reply).toEqual({ Columns: ['Id', 'Time', 'Course', 'Class', 'Room'], Rows: expected });
        // Stored as text because a Set compares arrays by identity, which would make every day
        // look different.
        seen.add(JSON.stringify(reply.Rows));
      }
    } finally {
      service.clock.now = start;
    }
    // The demo spreads the courses over the week, so the days differ.
    expect(seen.size).toBeGreaterThan(1);
  });
});

describe('LoadDashboardCourseContent', () => {
  it('lists the ongoing courses as [code, name, credits, second name, department, semester, schedule, class]', async () => {
    const reply = await service.call(await service.signIn(amina), 'LoadDashboardCourseContent');
    const ongoing = (await coursesOf(amina.userName)).filter((c) => c.ongoing);
    // The fixed count keeps the comparison below from succeeding on two empty lists.
    expect(ongoing).toHaveLength(4);
    // The ninth cell, the number of students at the absence bar, is checked here for its type
    // only.
    expect(reply.Rows).toEqual(
      ongoing.map((c) => [
        c.code,
        c.name,
        c.credits,
        c.second_name,
        'Computer Science',
        c.semester,
        c.schedule,
        c.class_name,
        expect.any(Number),
      ]),
    );
    // The finished course and other lecturers' courses stay out.
    expect(reply.Rows.map((r: unknown[]) => r[0])).not.toContain('CS-101');
  });
});

describe('GetChartData', () => {
  it('gives chart 6 per ongoing course: name, colour and the lectured share of the planned hours', async () => {
    const cookie = await service.signIn(bashir);
    const ongoing = (await coursesOf(bashir.userName)).filter((c) => c.ongoing);
    // These are the first three courses by code, so they line up with the first three chart
    // values.
    const [half, none, over] = ongoing as [(typeof ongoing)[0], (typeof ongoing)[0], (typeof ongoing)[0]];
    // Demo slots last 1.5 hours: 2 lectures of 48 planned hours is 6.25 %, shown to one decimal.
    await service.db
      .deleteFrom('attendance')
      .where('lecture_id', 'in', (eb) => eb.selectFrom('lecture').select('id').where('course_id', '=', half.id))
      .execute();
    // Attendance had to go first: its delete finds the rows through the lectures, and would match
    // nothing once these were gone.
    await service.db.deleteFrom('lecture').where('course_id', '=', half.id).execute();
    await service.db
      .insertInto('lecture')
      .values(['2020-01-04', '2020-01-05'].map((lecture_date) => ({ course_id: half.id, lecture_date, topic: 'x', makeup: 0, posted: 1 })))
      .execute();
    // 2 lectures of 1.5 hours are 3 hours, and 3 of 48 is 6.25 %, which rounds up to 6.3.
    await service.db.updateTable('course').set({ planned_hours: 48 }).where('id', '=', half.id).execute();
    // No planned hours gives 0, not a division by zero; more lectures than planned stop at 100.
    await service.db.updateTable('course').set({ planned_hours: 0 }).where('id', '=', none.id).execute();
    // This relies on the demo lectures of the course: at 1.5 hours a slot, a single one already
    // gives 150 %, which is cut to 100.
    await service.db.updateTable('course').set({ planned_hours: 1 }).where('id', '=', over.id).execute();

    const reply = await chart(cookie, 6);
    expect(reply.Labels).toEqual(ongoing.map((c) => c.name));
    expect(reply.Colors).toEqual(ongoing.map((c) => c.color));
    // Only the first three courses were given known numbers; any further ones are merely checked
    // for not being negative.
    expect(reply.ChartValues.slice(0, 3)).toEqual([6.3, 0, 100]);
    for (const value of reply.ChartValues) expect(value).toBeGreaterThanOrEqual(0);
  });

  // -6 and 6.5 show that the id is compared exactly, with no rounding and no dropping of the sign.
  it.each([[7], [0], [-6], [6.5]])('answers chart %s with empty lists', async (id) => {
    expect(await chart(await service.signIn(amina), id)).toEqual({ Labels: [], ChartValues: [], Colors: [] });
  });

  it.each([
    ['a text id', { ChartID: '6' }],
    ['a missing id', {}],
    ['an extra member', { ChartID: 6, x: 1 }],
  ])('refuses %s as a bad body', async (_case, Data) => {
    // The handler alone would answer a text or missing id with empty lists and ignore an extra
    // member, so the 400 has to come from a check made before it.
    expect((await service.post('GetChartData', { Data }, { cookie: await service.signIn(amina) })).status).toBe(400);
  });
});

describe('a lecturer without ongoing courses', () => {
  it('gets no Rows for the courses and today’s classes, and an empty chart', async () => {
    // This stays in force for the rest of the run, so it uses a lecturer no other case here
    // depends on.
    await service.db
      .updateTable('course')
      .set({ ongoing: 0 })
      .where('lecturer_id', '=', await service.lecturerId(karim.userName))
      .execute();
    const cookie = await service.signIn(karim);
    expect(await service.call(cookie, 'LoadDashboardCourseContent')).not.toHaveProperty('Rows');
    await service.setContext(cookie, 'M,0;L,0;F,5001;LF,0');
    expect(await service.call(cookie, 'LoadHistory')).not.toHaveProperty('Rows');
    // Chart 6 still carries its ChartID and ChartType when the lists are empty, hence a partial
    // match.
    expect(await chart(cookie, 6)).toMatchObject({ Labels: [], ChartValues: [], Colors: [] });
  });
});
