import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { SERVICE_PATH } from '../protocol/methods.ts';
import { buildApp } from '../server/src/app.ts';
import { migrate, openSqlite, type Db } from '../server/src/db/database.ts';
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
  context: string;
  method: string;
  body?: unknown;
}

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
    { name: 'LoadStudentAttendance', context: attendance, method: 'LoadStudentAttendance', body: { Data: { InsertedData: [['Date', lecture.date]] } } },
  ];
}

interface Timed {
  probe: string;
  medianMs: number;
  replyBytes: number;
}

async function time(db: Db, dbFile: string): Promise<Timed[]> {
  const settings = { ...readSettings({ PORTAL_DB: dbFile, PORTAL_APP_DIR: '' }), demoAccounts: ACCOUNTS };
  const app = await buildApp({ settings, db });
  const account = ACCOUNTS[0]!;
  const signIn = await post(app, 'Lgn', { Uname: account.userName, p1: account.password1, p2: account.password2, v: 3, lngid: '1' });
  const cookie = signIn.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
  const out: Timed[] = [];
  for (const probe of await probes(db)) {
    await post(app, 'SetMSession', contextBody(probe.context), cookie);
    let replyBytes = 0;
    const times: number[] = [];
    for (let n = 0; n < WARM_UP + CALLS; n++) {
      const start = process.hrtime.bigint();
      const answer = await post(app, probe.method, probe.body, cookie);
      const elapsed = Number(process.hrtime.bigint() - start) / 1e6;
      if (n >= WARM_UP) times.push(elapsed);
      replyBytes = answer.rawPayload.length;
    }
    out.push({ probe: probe.name, medianMs: median(times), replyBytes });
  }
  await app.close();
  return out;
}

export interface ScaleResults {
  demo: Counts;
  big: Counts;
  generateMs: number;
  timings: { probe: string; demoMs: number; bigMs: number; demoBytes: number; bigBytes: number }[];
}

/** Benchmark 4: the same calls on the demo database and on one grown 100 times, in-process. */
export async function scaleBenchmark(log: (line: string) => void): Promise<ScaleResults> {
  const dir = mkdtempSync(join(tmpdir(), 'portal-bench-scale-'));
  const now = new Date();
  try {
    const open = async (name: string) => {
      const file = join(dir, `${name}.sqlite`);
      const db = openSqlite(file);
      await migrate(db);
      await seedDemo(db, ACCOUNTS, now);
      return { db, file };
    };
    const demo = await open('demo');
    const big = await open('big');
    const started = Date.now();
    const bigCounts = await grow(big.db, FACTOR, now);
    const generateMs = Date.now() - started;
    const demoCounts = await counts(demo.db);
    log(`  generated the ${FACTOR}× database in ${(generateMs / 1000).toFixed(1)} s: ${JSON.stringify(bigCounts)}`);
    // A first round of each warms the runtime up, so the order of the two does not weigh.
    await time(demo.db, demo.file);
    await time(big.db, big.file);
    const small = await time(demo.db, demo.file);
    const large = await time(big.db, big.file);
    await demo.db.destroy();
    await big.db.destroy();
    return {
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
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export function scaleFigures(results: ScaleResults): Figure[] {
  return results.timings.map((t) => ({
    benchmark: '4 scale',
    what: `${t.probe}, demo vs ${FACTOR}× database`,
    measured: `median ${t.demoMs.toFixed(2)} ms vs ${t.bigMs.toFixed(2)} ms (replies ${t.demoBytes} and ${t.bigBytes} B)`,
    ratio: t.bigMs / t.demoMs,
    goal: 1.5,
  }));
}
