/*
 * Measures how the absence share and two screens that use it slow down as attendance grows. It
 * builds the demo database and grown copies in a temporary directory, puts an app on each, and
 * runs the same probes against all of them in interleaved rounds. The medians, the row counts and
 * the query plan go into one result, which is then turned into figures comparing each grown size
 * with the demo.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CompiledQuery } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { SERVICE_PATH } from '../protocol/methods.ts';
import { buildApp } from '../server/src/app.ts';
import { absenceQuery, absenceShares } from '../server/src/db/absence.ts';
import { migrate, openSqlite, type Db } from '../server/src/db/database.ts';
import { seedDemo } from '../server/src/db/demo.ts';
import { readSettings } from '../server/src/settings.ts';
import { ACCOUNTS } from '../server/test/service.ts';
import { counts, grow } from './bigdb.ts';
import { type Figure, median } from './figures.ts';

/** The sizes measured against the demo's: its attendance rows times these. */
export const ABSENCE_FACTORS = [100, 1000] as const;
const WARM_UP = 50;
const CALLS = 400;
const ROUNDS = 3;
/** The demo course the lecturer's day is about: four of its students past the quarter. */
const COURSE = 'ECON-320';

/**
 * One thing to time. Its run is called again and again, so it must be repeatable without any
 * set-up between calls.
 */
interface Probe {
  name: string;
  run(): Promise<unknown>;
}

/**
 * Sends the request through the app's inject, with no network socket involved. Any status but 200
 * throws, so a failing call ends the benchmark instead of being timed as a fast one.
 */
async function post(app: FastifyInstance, method: string, body: unknown, cookie?: string) {
  const answer = await app.inject({
    method: 'POST',
    url: `${SERVICE_PATH}/${method}`,
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    payload: body === undefined ? undefined : JSON.stringify(body),
  });
  if (answer.statusCode !== 200) throw new Error(`${method}: ${answer.statusCode} ${answer.body}`);
  return answer;
}

/**
 * Splits "M,7;LF,0" into [["M","7"],["LF","0"]], the pairs SetMSession takes.
 */
const contextBody = (text: string) => ({ Data: { Data: text.split(';').map((pair) => pair.split(',')) } });

/**
 * Looks up the course id and signs in once per database, outside the timing; the two screen probes
 * then share that session's cookie.
 */
async function probes(db: Db, app: FastifyInstance, rule: ReturnType<typeof readSettings>['absence']): Promise<Probe[]> {
  const account = ACCOUNTS[2]!;
  const { id: course } = await db.selectFrom('course').select('id').where('code', '=', COURSE).executeTakeFirstOrThrow();
  const signIn = await post(app, 'Lgn', { Uname: account.userName, p1: account.password1, p2: account.password2, v: 3, lngid: '1' });
  const cookie = signIn.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
  // LoadHistory is sent without a body, so SetMSession has to come first in every run: the
  // register probe sets another F in the same session. Both requests count towards the measured
  // time.
  const enrolled = async () => {
    await post(app, 'SetMSession', contextBody(`M,${course};LF,0;F,5006;L,0`), cookie);
    return post(app, 'LoadHistory', undefined, cookie);
  };
  const register = async () => {
    await post(app, 'SetMSession', contextBody(`M,${course};LF,0;F,5013;L,0`), cookie);
    return post(app, 'LoadHistory', undefined, cookie);
  };
  return [
    { name: 'the share query of one course', run: () => absenceShares(db, [course], rule) },
    { name: 'the enrolled students with their shares (SetMSession, LoadHistory)', run: enrolled },
    { name: 'the course register (SetMSession, LoadHistory)', run: register },
  ];
}

/**
 * Runs the probe 450 times one after another and gives the median of the last 400 in milliseconds;
 * the nanosecond clock is divided by 1e6.
 */
async function time(probe: Probe): Promise<number> {
  const times: number[] = [];
  for (let n = 0; n < WARM_UP + CALLS; n++) {
    const start = process.hrtime.bigint();
    await probe.run();
    if (n >= WARM_UP) times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(times);
}

export interface AbsenceResults {
  /**
   * The demo's count first, then one per factor in the order of ABSENCE_FACTORS.
   */
  attendanceRows: number[];
  /** Per probe, the median on the demo and on each grown database. */
  timings: { probe: string; demoMs: number; grownMs: number[] }[];
  /** SQLite's plan of the share query on the largest database. */
  plan: string[];
}

/** Benchmark 6: the absence share and the register on the demo database and on ones grown 100 and 1000 times. */
export async function absenceBenchmark(log: (line: string) => void): Promise<AbsenceResults> {
  const dir = mkdtempSync(join(tmpdir(), 'portal-bench-absence-'));
  // One instant for all databases, so that seeding and growing start from the same date in each.
  const now = new Date();
  const settings = { ...readSettings({ PORTAL_APP_DIR: '' }), demoAccounts: ACCOUNTS };
  try {
    // Factor 1 is the plain demo and must stay first: the results take index 0 as the base of
    // comparison.
    const sizes = [1, ...ABSENCE_FACTORS];
    const bases = [];
    for (const factor of sizes) {
      const db = openSqlite(join(dir, `x${factor}.sqlite`));
      await migrate(db);
      await seedDemo(db, ACCOUNTS, now);
      if (factor > 1) {
        const started = Date.now();
        await grow(db, factor, now);
        log(`  grew the ${factor}× database in ${((Date.now() - started) / 1000).toFixed(1)} s`);
      }
      const app = await buildApp({ settings: { ...settings, dbFile: join(dir, `x${factor}.sqlite`) }, db });
      bases.push({ db, app, probes: await probes(db, app, settings.absence), rows: (await counts(db)).attendance });
    }
    // The last base is the largest only as long as ABSENCE_FACTORS is in ascending order.
    const largest = bases.at(-1)!;
    const { id: course } = await largest.db.selectFrom('course').select('id').where('code', '=', COURSE).executeTakeFirstOrThrow();
    const { sql, parameters } = absenceQuery(largest.db, [course], settings.absence).compile();
    const plan = (
      await largest.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${sql}`, [...parameters]))
    ).rows.map((r) => r.detail);

    // Each probe on every database in turn, in rounds that each begin one database further along;
    // the first round warms the runtime up, the median of the others counts.
    const timings: AbsenceResults['timings'] = [];
    for (const [at, probe] of bases[0]!.probes.entries()) {
      const rounds: number[][] = bases.map(() => []);
      // Runs ROUNDS + 1 times, since round 0 is measured but not kept.
      for (let round = 0; round <= ROUNDS; round++) {
        for (let k = 0; k < bases.length; k++) {
          // With three databases, round 1 visits 1, 2, 0 and round 2 visits 2, 0, 1, so no
          // database always gets the same place in the order.
          const which = (round + k) % bases.length;
          const ms = await time(bases[which]!.probes[at]!);
          if (round > 0) rounds[which]!.push(ms);
        }
      }
      const measured = rounds.map(median);
      timings.push({ probe: probe.name, demoMs: measured[0]!, grownMs: measured.slice(1) });
    }
    // Each app is closed before the database it was built on.
    for (const base of bases) {
      await base.app.close();
      await base.db.destroy();
    }
    return { attendanceRows: bases.map((b) => b.rows), timings, plan };
  } finally {
    // Runs after a failure too, so the grown databases do not stay on the disk.
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Gives one figure per probe and factor. The row counts still include the demo at index 0, hence i
 * + 1, while grownMs has it cut off. A probe at 2 ms on the demo and 3 ms on a grown database has
 * the ratio 1.5, exactly the goal.
 */
export function absenceFigures(results: AbsenceResults): Figure[] {
  return results.timings.flatMap((t) =>
    ABSENCE_FACTORS.map((factor, i) => ({
      benchmark: '6 absence',
      what: `${t.probe}, demo vs ${factor}× attendance rows (${results.attendanceRows[0]} vs ${results.attendanceRows[i + 1]})`,
      measured: `median ${t.demoMs.toFixed(3)} ms vs ${t.grownMs[i]!.toFixed(3)} ms`,
      ratio: t.grownMs[i]! / t.demoMs,
      goal: 1.5,
    })),
  );
}
