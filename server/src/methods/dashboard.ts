/*
 * Answers the dashboard's three requests: today's classes, the list of ongoing courses and the
 * lecture-progress chart. Each starts from the lecturer id in the session and keeps to that
 * lecturer's ongoing courses. The class grid is exported on its own because LoadHistory serves it
 * by form and sub-form, while the other two are web methods in their own right. Table cells are
 * matched to their titles by position only, so a column list and the row built for it must change
 * together.
 */
import type { ChartReply, Cell } from '../../../protocol/types.ts';
import { FORM } from '../../../protocol/forms.ts';
import type { Db } from '../db/database.ts';
import { prepared } from '../db/prepared.ts';
import { historyGrid } from './history.ts';
import { table } from '../values/tables.ts';
import { COLUMN as C, titles } from '../columns.ts';
import { webMethod } from './webMethod.ts';
import { absenceShares } from '../db/absence.ts';

/** The dashboard's lecture-progress chart. */
const LECTURE_PROGRESS_CHART = 6;
/** The app's type code for a polar-area chart; the app picks the type itself, this only says what the data suit. */
const POLAR_AREA = 5;

/**
 * Same order as the cells built in classesTodayGrid.
 */
const CLASSES_TODAY = [C.id, C.time, C.course, C.class, C.room];

/** Today's classes: the timetable of the lecturer's ongoing courses on the service's weekday. */
const classesToday = prepared((db: Db, lecturerId: number, weekday: number) =>
  db
    .selectFrom('timetable')
    .innerJoin('course', 'course.id', 'timetable.course_id')
    .select(['timetable.id', 'timetable.start_time', 'timetable.end_time', 'course.name', 'course.class_name', 'timetable.room'])
    .where('course.lecturer_id', '=', lecturerId)
    .where('course.ongoing', '=', 1)
    .where('timetable.weekday', '=', weekday)
    .orderBy('timetable.start_time')
    .orderBy('timetable.id'),
);

export const classesTodayGrid = historyGrid(FORM.dashboard, '0', async ({ db, session, now }) => {
  // The weekday comes from the service's clock in the local time zone, with Sunday as 0, so
  // timetable.weekday has to use the same numbering.
  const rows = await classesToday(db, session.lecturerId, new Date(now()).getDay());
  return table(
    titles(CLASSES_TODAY, session.lngid),
    rows.map((r): Cell[] => [r.id, `${r.start_time}-${r.end_time}`, r.name, r.class_name, r.room]),
  );
});

/**
 * These titles are fixed English, unlike the grid's, which follow the session's language.
 */
const COURSE_CONTENT = ['Code', 'Name', 'Credits', 'Second Name', 'Department', 'Semester', 'Schedule', 'Class', 'At Absence Bar'];

/**
 * The inner join drops a course whose department does not exist. The id is not shown, but the
 * handler needs it to attach the absence counts.
 */
const ongoingCourses = prepared((db: Db, lecturerId: number) =>
  db
    .selectFrom('course')
    .innerJoin('department', 'department.id', 'course.department_id')
    .select([
      'course.id',
      'course.code',
      'course.name',
      'course.credits',
      'course.second_name',
      'department.name as department',
      'course.semester',
      'course.schedule',
      'course.class_name',
    ])
    .where('course.lecturer_id', '=', lecturerId)
    .where('course.ongoing', '=', 1)
    .orderBy('course.code')
    .orderBy('course.id'),
);

/**
 * Turns "08:30" into 510. A missing minute part counts as 0, and anything after the minutes is
 * ignored.
 */
function minutes(time: string): number {
  const [h = 0, m = 0] = time.split(':').map(Number);
  return h * 60 + m;
}

/**
 * Per ongoing course: the share of its planned hours already lectured, in percent (one decimal,
 * at most 100). Lectured hours are the recorded lectures times the course's mean timetable slot.
 */
async function lectureProgress(db: Db, lecturerId: number): Promise<Required<Pick<ChartReply, 'Labels' | 'ChartValues' | 'Colors'>>> {
  // The order of this list fixes the order of all three arrays in the reply.
  const courses = await db
    .selectFrom('course')
    .select(['id', 'name', 'planned_hours', 'color'])
    .where('lecturer_id', '=', lecturerId)
    .where('ongoing', '=', 1)
    .orderBy('code')
    .orderBy('id')
    .execute();
  const ids = courses.map((c) => c.id);
  // Without courses the query is skipped, since an empty "in" list is not valid SQL in every
  // database.
  const slots = ids.length
    ? await db.selectFrom('timetable').select(['course_id', 'start_time', 'end_time']).where('course_id', 'in', ids).execute()
    : [];
  // A course without lectures gets no group here, so its count falls back to 0 below.
  const lectures = ids.length
    ? await db
        .selectFrom('lecture')
        .select(['course_id', (eb) => eb.fn.countAll<number | string>().as('n')])
        .where('course_id', 'in', ids)
        .groupBy('course_id')
        .execute()
    : [];

  const progress = courses.map((course) => {
    const own = slots.filter((s) => s.course_id === course.id);
    // Slots of 90 and 120 minutes average 105, which is 1.75 hours. A course without slots gets 0
    // instead of a division by zero.
    const slotHours = own.length ? own.reduce((sum, s) => sum + minutes(s.end_time) - minutes(s.start_time), 0) / own.length / 60 : 0;
    // The count may arrive as a number or as text, so it is converted before the arithmetic.
    const count = Number(lectures.find((l) => l.course_id === course.id)?.n ?? 0);
    // 2 lectures of 1.5 hours against 48 planned hours give 100 * 2 * 1.5 / 48 = 6.25.
    const share = course.planned_hours > 0 ? (100 * count * slotHours) / course.planned_hours : 0;
    // Multiplying by 10 before rounding keeps one decimal: 6.25 becomes 62.5, then 63, then 6.3.
    return Math.round(Math.min(100, share) * 10) / 10;
  });
  return { Labels: courses.map((c) => c.name), ChartValues: progress, Colors: courses.map((c) => c.color) };
}

export const dashboardMethods = [
  webMethod({
    name: 'LoadDashboardCourseContent',
    session: true,
    async handler({ db, session, settings }) {
      const rows = await ongoingCourses(db, session.lecturerId);
      // Index 8: how many students of the course stand at or over its absence bar.
      const atBar = new Map<number, number>();
      for (const share of await absenceShares(
        db,
        rows.map((r) => r.id),
        settings.absence,
      )) {
        // Only courses with at least one such student enter the map; the row builder fills in 0
        // for the others.
        if (share.standing === 'over') atBar.set(share.courseId, (atBar.get(share.courseId) ?? 0) + 1);
      }
      return table(
        COURSE_CONTENT,
        rows.map((r): Cell[] => [
          r.code,
          r.name,
          r.credits,
          r.second_name,
          r.department,
          r.semester,
          r.schedule,
          r.class_name,
          atBar.get(r.id) ?? 0,
        ]),
      );
    },
  }),

  webMethod({
    name: 'GetChartData',
    session: true,
    bodyLimit: 256,
    async handler({ args, db, session }): Promise<ChartReply> {
      // The comparison is strict, so a near value such as 6.5 gets the empty chart too.
      if (args.ChartID !== LECTURE_PROGRESS_CHART) return { Labels: [], ChartValues: [], Colors: [] };
      return { ChartID: LECTURE_PROGRESS_CHART, ChartType: POLAR_AREA, ...(await lectureProgress(db, session.lecturerId)) };
    },
  }),
];
