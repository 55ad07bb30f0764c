import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type Pg from 'pg';
import { PROCEDURES, SERVICE_PATH } from '../protocol/methods.ts';
import { buildApp } from '../server/src/app.ts';
import { migrate, openPostgres, openSqlite, sqliteHandle, type Db } from '../server/src/db/database.ts';
import { seedDemo } from '../server/src/db/demo.ts';
import { readSettings } from '../server/src/settings.ts';
import { ACCOUNTS } from '../server/test/service.ts';
import { counts, grow, type Counts } from './bigdb.ts';
import { type Figure, median } from './figures.ts';

export const FACTOR = 100;
const WARM_UP = 50;
const CALLS = 400;

interface Probe {
  name: string;
  /** Set before the calls; none for a call that reads no context. */
  context?: string;
  method: string;
  body?: unknown;
}

const search = (pairs: [string, string][]) => ({
  Data: { InsertedData: [['CategoryID', '0'], ...pairs], StoreProcedureName: PROCEDURES.librarySearch },
});

/** The catalogue searches measured: rare and common texts, short ones (no trigram), Pashto, an ISBN. */
const SEARCHES: { name: string; pairs: [string, string][] }[] = [
  { name: 'a title word', pairs: [['Title', 'database']] },
  { name: 'a common title word', pairs: [['Title', 'history']] },
  { name: 'two letters (no trigram)', pairs: [['Title', 'gh']] },
  { name: 'Pashto', pairs: [['Title', 'پښتو']] },
  { name: 'an author', pairs: [['Author', 'karimi']] },
  { name: 'part of an ISBN', pairs: [['ISBN', '978-1-2']] },
  { name: 'a word of a tenth of the grown titles (more rows)', pairs: [['Title', 'studies in']] },
];
/** Reported beside the others without the goal: a text of fewer than three characters makes no trigram, and a text that many grown books hold answers more rows. */
const NO_GOAL = new Set(SEARCHES.filter(({ name }) => /no trigram|more rows/.test(name)).map(({ name }) => `library search, ${name}`));

async function post(app: FastifyInstance, method: string, body: unknown, cookie?: string, headers: Record<string, string> = {}) {
  const answer = await app.inject({
    method: 'POST',
    url: `${SERVICE_PATH}/${method}`,
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}), ...headers },
    payload: body === undefined ? undefined : JSON.stringify(body),
  });
  if (answer.statusCode !== 200) throw new Error(`${method}: ${answer.statusCode} ${answer.body}`);
  return answer;
}

const contextBody = (text: string) => ({ Data: { Data: text.split(';').map((pair) => pair.split(',')) } });

/** The calls measured: the dashboard's grid, and the attendance screen's two reads of one course. */
async function probes(db: Db): Promise<Probe[]> {
  const lecturer = await db.selectFrom('lecturer').select('id').where('user_name', '=', ACCOUNTS[0]!.userName).executeTakeFirstOrThrow();
  const lecture = await db
    .selectFrom('lecture')
    .innerJoin('course', 'course.id', 'lecture.course_id')
    .select(['course.id as course', 'lecture.lecture_date as date'])
    .where('course.lecturer_id', '=', lecturer.id)
    .where('course.ongoing', '=', 1)
    .orderBy('lecture.lecture_date', 'desc')
    .executeTakeFirstOrThrow();
  const attendance = `M,${lecture.course};L,0;F,5003;LF,5003.1`;
  return [
    { name: "LoadHistory, today's classes", context: 'M,0;L,0;F,5001;LF,0', method: 'LoadHistory' },
    { name: 'LoadHistory, attendance taken', context: attendance, method: 'LoadHistory' },
    {
      name: 'LoadStudentAttendance',
      context: attendance,
      method: 'LoadStudentAttendance',
      body: { Data: { InsertedData: [['Date', lecture.date]] } },
    },
    { name: 'LoadHistory, books to return', context: 'M,0;L,0;F,5012;LF,5009.1', method: 'LoadHistory' },
    { name: 'LoadLecturerNotifications', method: 'LoadLecturerNotifications' },
    { name: 'LoadNotificationsArchive', method: 'LoadNotificationsArchive' },
    ...SEARCHES.map(({ name, pairs }) => ({
      name: `library search, ${name}`,
      method: 'ZevEvPortalLoadDataIntoDynamicGrid',
      body: search(pairs),
    })),
  ];
}

interface Timed {
  probe: string;
  medianMs: number;
  replyBytes: number;
}

/** A database the calls are timed on, with the service built on it and a lecturer signed in. */
interface Side {
  app: FastifyInstance;
  cookie: string;
  probes: Probe[];
}

async function side(db: Db, where: Where): Promise<Side> {
  const settings = { ...readSettings({ ...where, PORTAL_APP_DIR: '' }), demoAccounts: ACCOUNTS };
  const app = await buildApp({ settings, db });
  const account = ACCOUNTS[0]!;
  const signIn = await post(app, 'Lgn', { Uname: account.userName, p1: account.password1, p2: account.password2, v: 3, lngid: '1' });
  return { app, cookie: signIn.cookies.map((c) => `${c.name}=${c.value}`).join('; '), probes: await probes(db) };
}

const elapsedMs = async (work: () => Promise<unknown>) => {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
};

/**
 * Each probe on both databases side by side, call after call, in turns that swap which goes first,
 * so that both meet the same moments of a busy machine.
 */
async function time(sides: Side[]): Promise<Timed[][]> {
  const out: Timed[][] = sides.map(() => []);
  const count = sides[0]!.probes.length;
  for (let p = 0; p < count; p++) {
    for (const { app, cookie, probes: list } of sides)
      if (list[p]!.context) await post(app, 'SetMSession', contextBody(list[p]!.context!), cookie);
    const times: number[][] = sides.map(() => []);
    const bytes: number[] = sides.map(() => 0);
    for (let n = 0; n < WARM_UP + CALLS; n++) {
      for (let k = 0; k < sides.length; k++) {
        const i = n % 2 ? sides.length - 1 - k : k;
        const { app, cookie, probes: list } = sides[i]!;
        const probe = list[p]!;
        const ms = await elapsedMs(async () => (bytes[i] = (await post(app, probe.method, probe.body, cookie)).rawPayload.length));
        if (n >= WARM_UP) times[i]!.push(ms);
      }
    }
    sides.forEach((s, i) => out[i]!.push({ probe: s.probes[p]!.name, medianMs: median(times[i]!), replyBytes: bytes[i]! }));
  }
  // The sweep that every sign-in runs first; on both databases it finds nothing to end.
  const sweeps: number[][] = sides.map(() => []);
  for (let n = 0; n < WARM_UP + CALLS; n++) {
    for (let k = 0; k < sides.length; k++) {
      const i = n % 2 ? sides.length - 1 - k : k;
      const ms = await elapsedMs(() => sides[i]!.app.sessions.sweep());
      if (n >= WARM_UP) sweeps[i]!.push(ms);
    }
  }
  sides.forEach((_, i) => out[i]!.push({ probe: 'the session sweep of every sign-in', medianMs: median(sweeps[i]!), replyBytes: 0 }));
  return out;
}

/** The settings that name a database: its SQLite file or its PostgreSQL URL. */
type Where = { PORTAL_DB: string } | { DATABASE_URL: string };

/**
 * Every other web method once, for the plans alone (their times are not measured): the grids of
 * every form, the dashboard's reads, a notification marked read, an attendance save, a message,
 * a password change and the log-off, so that each statement they run is planned on the grown tables.
 */
async function walk(db: Db, where: Where): Promise<void> {
  const settings = { ...readSettings({ ...where, PORTAL_APP_DIR: '' }), demoAccounts: ACCOUNTS };
  const app = await buildApp({ settings, db });
  const account = ACCOUNTS[0]!;
  const signIn = await post(app, 'Lgn', { Uname: account.userName, p1: account.password1, p2: account.password2, v: 3, lngid: '1' });
  const cookie = signIn.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
  const lecturer = await db.selectFrom('lecturer').select('id').where('user_name', '=', account.userName).executeTakeFirstOrThrow();
  const course = await db
    .selectFrom('course')
    .select('id')
    .where('lecturer_id', '=', lecturer.id)
    .where('ongoing', '=', 1)
    .executeTakeFirstOrThrow();
  const student = await db.selectFrom('enrollment').select('student_id').where('course_id', '=', course.id).executeTakeFirstOrThrow();
  const note = await db
    .selectFrom('notification')
    .select('id')
    .where('lecturer_id', '=', lecturer.id)
    .where('read_at', 'is', null)
    .executeTakeFirstOrThrow();
  const grids = [
    'F,5001;LF,0',
    'F,5003;LF,5003.1',
    'F,5006;LF,0',
    'F,5009;LF,5009.2',
    'F,5009;LF,5009.3',
    'F,5009;LF,5009.4',
    'F,5011;LF,0',
    'F,5012;LF,5009.1',
    'F,5013;LF,0',
  ];
  for (const grid of grids) {
    await post(app, 'SetMSession', contextBody(`M,${course.id};L,0;${grid}`), cookie);
    await post(app, 'LoadHistory', undefined, cookie);
  }
  for (const method of ['GetUserInfo', 'LoadDropDowns', 'LoadDashboardCourseContent', 'LoadSLPersonalData'])
    await post(app, method, undefined, cookie);
  await post(app, 'GetChartData', { Data: { ChartID: 6 } }, cookie);
  await post(app, 'SetMSession', contextBody(`DP,${note.id}`), cookie);
  await post(app, 'UserNotificationRead', undefined, cookie);
  const key = () => ({ 'idempotency-key': randomUUID() });
  const save = (procedure: string, pairs: [string, string][]) =>
    post(app, 'InsertFormData', { Data: { InsertedData: pairs, StoreProcedureName: procedure } }, cookie, key());
  const today = new Date().toISOString().slice(0, 10);
  await save(PROCEDURES.attendance, [
    ['SemesterSubjectID', String(course.id)],
    ['Topic', 'Planned'],
    ['IsMakeupClass', '0'],
    ['Posted', '0'],
    ['Attendance', `${student.student_id}.1;`],
    ['Date', today],
  ]);
  await save(PROCEDURES.message, [
    ['SemesterSubjectID', String(course.id)],
    ['Subject', 'Planned'],
    ['BroadcastMessage', 'A message for the plans.'],
    ['LanguageID', '1'],
  ]);
  const change = (current: [string, string], next: [string, string]) => ({
    Data: {
      InsertedData: [
        ['CurrentPassword', current[0]],
        ['NewPassword', next[0]],
        ['ConfPassword', next[0]],
        ['CurrentSecondaryPassword', current[1]],
        ['NewSecondaryPassword', next[1]],
        ['ConfSecondaryPassword', next[1]],
      ],
    },
  });
  // Changed and changed back, so that the timed rounds after it sign in as before.
  await post(app, 'ChangePassword', change([account.password1, account.password2], ['plans-first-1', 'plans-second-1']), cookie);
  await post(app, 'ChangePassword', change(['plans-first-1', 'plans-second-1'], [account.password1, account.password2]), cookie);
  await post(app, 'LogOff', undefined, cookie);
  await app.close();
}

export interface ScaleResults {
  engine: 'SQLite' | 'PostgreSQL';
  demo: Counts;
  big: Counts;
  generateMs: number;
  timings: { probe: string; demoMs: number; bigMs: number; demoBytes: number; bigBytes: number }[];
  /** Each statement the calls ran on the grown database, with the engine's plan of it. */
  plans: { sql: string; plan: string[] }[];
}

/** Records the text of every statement the SQLite handle prepares. */
function recordStatements(db: Db): Set<string> {
  const handle = sqliteHandle(db)!;
  const seen = new Set<string>();
  const prepare = handle.prepare.bind(handle);
  handle.prepare = ((text: string) => (seen.add(text), prepare(text))) as typeof handle.prepare;
  return seen;
}

async function sqlitePlans(db: Db, texts: Iterable<string>): Promise<ScaleResults['plans']> {
  const handle = sqliteHandle(db)!;
  const plans: ScaleResults['plans'] = [];
  // A copy: the plans' own statements are recorded as they are prepared.
  for (const text of Array.from(texts)) {
    if (/^\s*(begin|commit|rollback|pragma|savepoint|release|explain)/i.test(text)) continue;
    const rows = handle
      .prepare(`explain query plan ${text}`)
      .all(...Array.from({ length: (text.match(/\?/g) ?? []).length }, () => null)) as { detail: string }[];
    plans.push({ sql: text, plan: rows.map((row) => row.detail) });
  }
  return plans;
}

/** Records the text and first values of every statement sent to PostgreSQL, from the driver's own query. */
function recordPostgresStatements(): Map<string, unknown[]> {
  const pg = createRequire(import.meta.url)('pg') as typeof Pg;
  const seen = new Map<string, unknown[]>();
  const query = pg.Client.prototype.query;
  pg.Client.prototype.query = function (this: Pg.Client, ...args: unknown[]) {
    const [text, values] = args as [unknown, unknown];
    if (typeof text === 'string' && !seen.has(text)) seen.set(text, Array.isArray(values) ? values : []);
    return (query as (...a: unknown[]) => unknown).apply(this, args);
  } as typeof query;
  return seen;
}

/** PostgreSQL's plans of the statements, each with the values of the first call that sent it. */
async function postgresPlans(db: Db, statements: Map<string, unknown[]>): Promise<ScaleResults['plans']> {
  const plans: ScaleResults['plans'] = [];
  // A copy: the plans' own statements are recorded as they are sent.
  for (const [text, values] of Array.from(statements)) {
    if (!/^\s*(select|insert|update|delete|with)/i.test(text) || /pg_advisory|kysely_migration/.test(text)) continue;
    // The values written in, so that the plan is the one for them, as the driver's unnamed statements get.
    const bound = text.replace(/\$(\d+)/g, (_, n: string) => literal(values[Number(n) - 1]));
    // Planned, not run: explain without analyze writes nothing.
    const explain = async (trx: Db) =>
      (await sql<{ 'QUERY PLAN': string }>`explain ${sql.raw(bound)}`.execute(trx)).rows.map((row) => row['QUERY PLAN'].trim());
    const plan = await explain(db);
    // The planner reads a table of a few pages whole; the plan it would take without that choice shows the index is there.
    const indexed = plan.some((line) => line.includes('Seq Scan'))
      ? await db.transaction().execute(async (trx) => (await sql`set local enable_seqscan = off`.execute(trx), explain(trx)))
      : [];
    plans.push({ sql: text, plan: indexed.length ? [...plan, 'with enable_seqscan off:', ...indexed] : plan });
  }
  return plans;
}

const literal = (value: unknown) =>
  value === null || value === undefined ? 'null' : typeof value === 'number' ? String(value) : `'${String(value).replaceAll("'", "''")}'`;

/**
 * Benchmark 4: the same calls on the demo database and on one grown 100 times, in-process: on
 * SQLite files, or with `databaseUrl` (a URL whose user may create databases) on PostgreSQL.
 */
export async function scaleBenchmark(log: (line: string) => void, databaseUrl = ''): Promise<ScaleResults> {
  const dir = mkdtempSync(join(tmpdir(), 'portal-bench-scale-'));
  const now = new Date();
  const made: string[] = [];
  const admin = databaseUrl ? openPostgres(databaseUrl, 1) : undefined;
  try {
    const open = async (name: string) => {
      let where: Where;
      let db: Db;
      if (admin) {
        const database = `portal_bench_${name}_${process.pid}`;
        await sql`drop database if exists ${sql.id(database)}`.execute(admin);
        await sql`create database ${sql.id(database)}`.execute(admin);
        made.push(database);
        const url = new URL(databaseUrl);
        url.pathname = `/${database}`;
        where = { DATABASE_URL: url.toString() };
        db = openPostgres(url.toString());
      } else {
        where = { PORTAL_DB: join(dir, `${name}.sqlite`) };
        db = openSqlite(where.PORTAL_DB);
      }
      await migrate(db);
      await seedDemo(db, ACCOUNTS, now);
      return { db, where };
    };
    const demo = await open('demo');
    const big = await open('big');
    const started = Date.now();
    const bigCounts = await grow(big.db, FACTOR, now);
    const generateMs = Date.now() - started;
    if (admin) for (const { db } of [demo, big]) await sql`analyze`.execute(db);
    const demoCounts = await counts(demo.db);
    log(`  generated the ${FACTOR}× database in ${(generateMs / 1000).toFixed(1)} s: ${JSON.stringify(bigCounts)}`);
    // A first round warms the runtime up; the second is measured.
    // On PostgreSQL the demo's statements are recorded too, and they are the same.
    const statements = admin ? recordPostgresStatements() : recordStatements(big.db);
    const sides = [await side(demo.db, demo.where), await side(big.db, big.where)];
    await time(sides);
    const [small, large] = (await time(sides)) as [Timed[], Timed[]];
    for (const { app } of sides) await app.close();
    await walk(big.db, big.where);
    const plans = statements instanceof Map ? await postgresPlans(big.db, statements) : await sqlitePlans(big.db, statements);
    await demo.db.destroy();
    await big.db.destroy();
    return {
      engine: admin ? 'PostgreSQL' : 'SQLite',
      demo: demoCounts,
      big: bigCounts,
      generateMs,
      timings: small.map((s, i) => ({
        probe: s.probe,
        demoMs: s.medianMs,
        bigMs: large[i]!.medianMs,
        demoBytes: s.replyBytes,
        bigBytes: large[i]!.replyBytes,
      })),
      plans,
    };
  } finally {
    if (admin) {
      for (const database of made) await sql`drop database if exists ${sql.id(database)}`.execute(admin);
      await admin.destroy();
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The grown tables that a plan reads whole for want of an index: a statement that does so grows with the institution. */
export function fullScans(results: ScaleResults): string[] {
  const grown = new Set(Object.keys(results.big));
  return results.plans.flatMap(({ sql: text, plan }) =>
    plan
      // On PostgreSQL, the plan without the planner's choice of a whole small table: what remains has no index.
      .slice(plan.indexOf('with enable_seqscan off:') + 1)
      .filter((line) => {
        const table = /^SCAN (\w+)(?! USING (?:COVERING )?INDEX)/.exec(line)?.[1] ?? /Seq Scan on (\w+)/.exec(line)?.[1];
        return table !== undefined && grown.has(table);
      })
      .map((line) => `${line}: ${text.replace(/\s+/g, ' ').slice(0, 160)}`),
  );
}

export function scaleFigures(results: ScaleResults): Figure[] {
  return results.timings.map((t) => ({
    benchmark: `4 scale, ${results.engine}`,
    what: `${t.probe}, demo vs ${FACTOR}× database`,
    measured: `median ${t.demoMs.toFixed(2)} ms vs ${t.bigMs.toFixed(2)} ms (replies ${t.demoBytes} and ${t.bigBytes} B)`,
    ratio: t.bigMs / t.demoMs,
    // Fewer than three characters make no trigram: such a search reads the titles in order until a page is full.
    ...(NO_GOAL.has(t.probe) ? {} : { goal: 1.5 }),
  }));
}
