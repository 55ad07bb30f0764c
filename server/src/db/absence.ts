import { sql } from 'kysely';
import type { AbsenceRule } from '../settings.ts';
import type { Db } from './database.ts';

/** Where a student stands against the absence bar. */
export type Standing = 'over' | 'near' | 'clear';

/** One student's absences in one course, from the lectures recorded so far. */
export interface AbsenceShare {
  courseId: number;
  studentId: number;
  /** Lectures recorded with a mark for the student: one enrolled later counts only those since. */
  held: number;
  /** Each lecture counted by its type's weight. */
  absences: number;
  /** The bar in force for the course, in percent. */
  barPercent: number;
  /** absences / held; null before any lecture. */
  share: number | null;
  /** Further absences until the share reaches the bar; 0 at or over it, null before any lecture. */
  left: number | null;
  standing: Standing;
}

/** Against rounding of fractional weights: 2.9999999 absences are 3. */
const EPSILON = 1e-9;

/**
 * Where a student stands. A further absence is a further lecture too, so the number left is the
 * least k with (absences + k) / (held + k) at or over the bar.
 */
export function standingOf(held: number, absences: number, barPercent: number): Pick<AbsenceShare, 'share' | 'left' | 'standing'> {
  if (held === 0) return { share: null, left: null, standing: 'clear' };
  const over = absences * 100 >= barPercent * held - EPSILON;
  const left = over ? 0 : Math.max(1, Math.ceil((barPercent * held - 100 * absences) / (100 - barPercent) - EPSILON));
  return { share: absences / held, left, standing: over ? 'over' : left === 1 ? 'near' : 'clear' };
}

/**
 * The query of `absenceShares`: enrollment, the courses' lectures and the students' marks, each
 * reached through its key, so that its cost follows the courses' size, not the tables'.
 */
export function absenceQuery(db: Db, courseIds: readonly number[], rule: AbsenceRule) {
  // The weights come from the settings, as parameters; the cast keeps PostgreSQL from taking them as integers.
  const cases = rule.weights.map((w) => sql`when ${w.type} then cast(${w.weight} as double precision)`);
  const weighted = cases.length
    ? sql<number | string | null>`sum(case a.attendance_type_id ${sql.join(cases, sql` `)} else 0.0 end)`
    : sql<number>`0.0`;
  return db
    .selectFrom('enrollment as e')
    .innerJoin('course as c', 'c.id', 'e.course_id')
    .innerJoin('department as d', 'd.id', 'c.department_id')
    .leftJoin('lecture as l', 'l.course_id', 'e.course_id')
    .leftJoin('attendance as a', (join) => join.onRef('a.lecture_id', '=', 'l.id').onRef('a.student_id', '=', 'e.student_id'))
    .select((eb) => [
      'e.course_id',
      'e.student_id',
      'd.absence_bar',
      eb.fn.count<number | string>('a.lecture_id').as('held'),
      weighted.as('absences'),
    ])
    .where('e.course_id', 'in', courseIds)
    .groupBy(['e.course_id', 'e.student_id', 'd.absence_bar']);
}

/**
 * Every enrolled student's absences in the given courses, in one query. Callers pass only courses
 * they have checked are the lecturer's.
 */
export async function absenceShares(db: Db, courseIds: readonly number[], rule: AbsenceRule): Promise<AbsenceShare[]> {
  if (courseIds.length === 0) return [];
  const rows = await absenceQuery(db, courseIds, rule).execute();
  return rows.map((row) => {
    const held = Number(row.held);
    const absences = Number(row.absences ?? 0);
    const barPercent = row.absence_bar ?? rule.barPercent;
    return { courseId: row.course_id, studentId: row.student_id, held, absences, barPercent, ...standingOf(held, absences, barPercent) };
  });
}
