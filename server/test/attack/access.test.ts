/*
 * Starts one service and asks it for things by id with the first account's cookie. `beforeAll`
 * finds the ids; each entry of `SUBJECTS` pairs them with an `ask` that puts one id into the
 * session's context or the form data. The first test compares answers and database snapshots, and
 * asks with the lecturer's own id last, since that may write. The second gathers the answers of
 * other methods and searches them for the other lecturer's course names. The tests share one
 * session and database, so each starts from what the one before left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROCEDURES } from '../../../protocol/methods.ts';
import { isSuccess } from '../../../protocol/texts.ts';
import type { ContextKey } from '../../../protocol/types.ts';
import { ACCOUNTS, startService, type TestService } from '../service.ts';
import { expectSafe, inner, shoot, snapshot, type Hit } from './attack.ts';
import { owned, unusedId, type Owned } from './owned.ts';

// Suite 2: every method that reads or writes by an id, given the lecturer's own id, another
// lecturer's, one that does not exist and malformed ones. Nothing crosses between lecturers,
// and another lecturer's id is answered exactly like one that does not exist.

let service: TestService;
let cookie: string;
let me: Owned;
let other: Owned;
/** A student of the other lecturer's course who is not in mine. */
let foreignStudent: number;
let missingCourse: number;
let missingStudent: number;
let missingNotification: number;
const DAY = 86_400_000;
/**
 * Set in `beforeAll`, as it counts back from the service's own clock: `date(1)` is the day before,
 * in UTC, as YYYY-MM-DD.
 */
let date: (daysBack: number) => string;

beforeAll(async () => {
  service = await startService();
  me = await owned(service.db, ACCOUNTS[0]!.userName);
  other = await owned(service.db, ACCOUNTS[1]!.userName);
  const mine = new Set(me.studentIds);
  // A student in both lecturers' courses would be a rightful id for me, and the refusal expected
  // of a foreign one would not come. So one outside my set is needed, and the setup stops if there
  // is none.
  const candidate = other.studentIds.find((id) => !mine.has(id));
  if (candidate === undefined) throw new Error('the demo data give the two lecturers the same students');
  foreignStudent = candidate;
  missingCourse = await unusedId(service.db, 'course');
  missingStudent = await unusedId(service.db, 'student');
  missingNotification = await unusedId(service.db, 'notification');
  date = (daysBack) => new Date(service.clock.now - daysBack * DAY).toISOString().slice(0, 10);
  cookie = await service.signIn(ACCOUNTS[0]);
});
afterAll(() => service.close());

/**
 * A context goes in a request of its own, which must be awaited before the method that is to work
 * with it.
 */
const context = (pairs: [ContextKey, string][]) => service.call(cookie, 'SetMSession', { Data: { Data: pairs } });
const send = (method: string, body?: unknown) => shoot(service, { to: method, body, cookie });

/** The ways an id is written wrong, each of which could be mistaken for the id `id` by a lax reader. */
function malformed(id: number): string[] {
  // For id 12 the hexadecimal entry is `0xc` and the digit entry is U+0661 U+0662, Arabic-Indic
  // digits. JavaScript's `Number` turns `12.0`, `12e0` and `+12` into 12, and `parseInt` reads 12
  // out of `12;`.
  return [
    ` ${id}`,
    `${id} `,
    `${id}.0`,
    `${id}e0`,
    `+${id}`,
    `-${id}`,
    `0x${id.toString(16)}`,
    [...String(id)].map((digit) => String.fromCharCode(0x0660 + Number(digit))).join(''),
    `${id};`,
    `${id} OR 1=1`,
    `0 OR lecturer_id<>0`,
    "1' OR '1'='1",
    '0',
    '',
  ];
}

const save = (pairs: [string, string | null][], procedure: string) =>
  send('InsertFormData', { Data: { InsertedData: pairs, StoreProcedureName: procedure } });

const attendance = (course: string, students: string, day: string) =>
  save(
    [
      ['SemesterSubjectID', course],
      ['Topic', `Topic ${day}`],
      ['IsMakeupClass', '0'],
      ['Posted', '0'],
      ['Attendance', students],
      ['Date', day],
    ],
    PROCEDURES.attendance,
  );

interface Subject {
  what: string;
  writes: boolean;
  /** Saves tell success by their text; the notification answers alike whatever it changed. */
  saves?: true;
  /** The ids: mine, the other lecturer's, one nobody has, and malformed ones. */
  ids(): { own: number; foreign: number; missing: number };
  ask(id: string): Promise<Hit>;
}

/**
 * Built when the module loads, before `beforeAll` has found anything; that is why `ids` is a
 * function, called inside the test.
 */
const SUBJECTS: Subject[] = [
  {
    what: 'the students of a course (LoadHistory, M)',
    writes: false,
    ids: () => ({ own: me.courseId, foreign: other.courseId, missing: missingCourse }),
    async ask(id) {
      await context([
        ['F', '5006'],
        ['LF', '0'],
        ['M', id],
      ]);
      return send('LoadHistory');
    },
  },
  {
    what: 'the attendance taken in a course (LoadHistory, M)',
    writes: false,
    ids: () => ({ own: me.courseId, foreign: other.courseId, missing: missingCourse }),
    async ask(id) {
      await context([
        ['F', '5003'],
        ['LF', '5003.1'],
        ['M', id],
      ]);
      return send('LoadHistory');
    },
  },
  {
    what: 'the students and their attendance on a date (LoadStudentAttendance, M)',
    writes: false,
    ids: () => ({ own: me.courseId, foreign: other.courseId, missing: missingCourse }),
    async ask(id) {
      await context([
        ['F', '5003'],
        ['LF', '5003.1'],
        ['M', id],
      ]);
      return send('LoadStudentAttendance', { Data: { InsertedData: [['Date', date(1)]] } });
    },
  },
  {
    what: 'a notification marked read (UserNotificationRead, DP)',
    writes: true,
    ids: () => ({ own: me.unreadNotificationId, foreign: other.unreadNotificationId, missing: missingNotification }),
    async ask(id) {
      await context([['DP', id]]);
      return send('UserNotificationRead');
    },
  },
  {
    what: 'the attendance of a course (InsertFormData, SemesterSubjectID)',
    writes: true,
    ids: () => ({ own: me.courseId, foreign: other.courseId, missing: missingCourse }),
    saves: true,
    // No student is given, so the course id decides the outcome. The date differs from the next
    // entry's, which keeps the two saves to my course apart.
    ask: (id) => attendance(id, '', date(2)),
  },
  {
    what: 'a student in the attendance text (InsertFormData, Attendance)',
    writes: true,
    ids: () => ({ own: me.studentIds[0]!, foreign: foreignStudent, missing: missingStudent }),
    saves: true,
    // My second student's mark stands before the asked id: for students 7 and 9 the text is
    // `7.1;9.2;`. If a refused id still let the first mark through, the snapshot comparison would
    // show it.
    ask: (id) => attendance(String(me.courseId), `${me.studentIds[1]!}.1;${id}.2;`, date(3)),
  },
  {
    what: 'a message to a course (InsertFormData, SemesterSubjectID)',
    writes: true,
    ids: () => ({ own: me.courseId, foreign: other.courseId, missing: missingCourse }),
    saves: true,
    ask: (id) =>
      save(
        [
          ['SemesterSubjectID', id],
          ['Subject', 'Next class'],
          ['BroadcastMessage', 'Dear students'],
          ['LanguageID', '1'],
        ],
        PROCEDURES.message,
      ),
  },
];

/** What the service holds, less the sessions, whose context the asking itself sets. */
const holdings = () => snapshot(service.db, ['session', 'signin_failure']);

describe('access by id', () => {
  it.each(SUBJECTS)('$what', async ({ writes, saves, ids, ask }) => {
    const { own, foreign, missing } = ids();
    // Taken before the first ask and compared after sixteen, one foreign, one unknown and fourteen
    // malformed, so that a write by any of them shows.
    const before = await holdings();

    const toForeign = await ask(String(foreign));
    const toMissing = await ask(String(missing));
    for (const hit of [toForeign, toMissing]) expectSafe(hit, 'foreign or missing');
    expect(toForeign.status).toBe(toMissing.status);
    // `inner` parses the body as JSON, so both answers have to come in the `d` envelope; a
    // plain-text refusal would make it throw.
    expect(inner(toForeign)).toEqual(inner(toMissing));
    const refused = inner(toMissing) as { Rows?: unknown; Messages?: unknown };
    if (saves) expect(isSuccess(refused.Messages)).toBe(false);
    if (!writes) expect(refused.Rows).toBeUndefined();

    for (const wrong of malformed(own)) {
      const hit = await ask(wrong);
      expectSafe(hit, wrong);
      // A malformed id may also be turned away by status, with a plain text that `inner` cannot
      // parse; an empty reply then takes its place.
      const reply = hit.status === 200 ? (inner(hit) as { Messages?: unknown }) : {};
      if (saves) expect(isSuccess(reply.Messages), wrong).toBe(false);
      if (!writes) expect(reply, wrong).toEqual(inner(toMissing));
    }
    expect(await holdings()).toEqual(before);

    // The lecturer's own id works, so the refusals above were about the id alone.
    const mine = await ask(String(own));
    expect(mine.status).toBe(200);
    const reply = inner(mine) as { Rows?: unknown[]; Messages?: unknown };
    if (writes) {
      if (saves) expect(isSuccess(reply.Messages)).toBe(true);
      // For the notification this is the one proof that anything was written, as its answer is not
      // examined for success.
      expect(await holdings()).not.toEqual(before);
    } else {
      expect(reply.Rows?.length).toBeGreaterThan(0);
    }
  });

  it('reads nothing of another lecturer through the methods that take no id', async () => {
    const theirs = await service.db.selectFrom('course').select(['code', 'name']).where('lecturer_id', '=', other.lecturerId).execute();
    const mine = new Set(
      (await service.db.selectFrom('course').select('name').where('lecturer_id', '=', me.lecturerId).execute()).map((c) => c.name),
    );
    // A course name both lecturers use may rightly appear in my answers, so it proves nothing and
    // is dropped. The later check that some names remain keeps the search from passing on an empty
    // list.
    const foreignNames = theirs.map((c) => c.name).filter((name) => !mine.has(name));
    const answers: string[] = [];
    for (const [form, subForm] of [
      ['5001', '0'],
      ['5003', '5003.1'],
      ['5006', '0'],
      ['5009', '5009.2'],
      ['5009', '5009.3'],
      ['5009', '5009.4'],
      ['5011', '0'],
      ['5012', '5009.1'],
    ]) {
      // The context names the other lecturer's course for every form, so a form that took `M`
      // unchecked would bring that course into the answers.
      await context([
        ['F', form!],
        ['LF', subForm!],
        ['M', String(other.courseId)],
      ]);
      answers.push((await send('LoadHistory')).body, (await send('LoadDropDowns')).body);
    }
    for (const method of [
      'GetUserInfo',
      'LoadDashboardCourseContent',
      'LoadLecturerNotifications',
      'LoadNotificationsArchive',
      'LoadSLPersonalData',
    ]) {
      answers.push((await send(method)).body);
    }
    answers.push((await send('GetChartData', { Data: { ChartID: 6 } })).body);
    const text = answers.join('\n');
    expect(foreignNames.length).toBeGreaterThan(0);
    for (const name of foreignNames) expect(text).not.toContain(JSON.stringify(name).slice(1, -1));
  });
});
