/**
 * Sign-in under attack, measured on the real service (a child process on an SQLite file):
 * 1. what a refused sign-in costs for each kind of name: an account with a wrong password, a name
 *    of no account, and an imported account that has no password yet (the "!" placeholder); the
 *    ratios to the unknown name should be near 1, so that the time tells nothing;
 * 2. a real lecturer's sign-in while a flood of unknown names keeps FLOOD sign-ins in flight from
 *    fresh connections: its time, its ratio to the quiet one, and what the flood was answered.
 * Usage: tsx bench/signin.ts [flood=2000]
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { SERVICE_PATH } from '../protocol/methods.ts';

const FLOOD = Number(process.argv[2] ?? 2000);
const ROUNDS = 40;
const dir = mkdtempSync(join(tmpdir(), 'portal-bench-signin-'));
const dbFile = join(dir, 'portal.sqlite');
const demo = { user: 'lecturer', p1: 'bench-first-1', p2: 'bench-second-1' };

const env: Record<string, string | undefined> = {
  ...process.env,
  PORT: '0',
  HOST: '127.0.0.1',
  PORTAL_DB: dbFile,
  PORTAL_DEMO: '1',
  PORTAL_APP_DIR: '',
  PORTAL_DEMO_USER: demo.user,
  PORTAL_DEMO_PASSWORD1: demo.p1,
  PORTAL_DEMO_PASSWORD2: demo.p2,
  LOG_LEVEL: 'warn',
  // The flood comes from one address here; the throttle's per-address count is not what is measured.
  PORTAL_SIGNIN_ADDRESS_FAILURES: '1000000',
  PORTAL_SIGNIN_ACCOUNT_FAILURES: '1000000',
  PORTAL_SIGNIN_FAILURES: '1000000',
};
delete env.DATABASE_URL;
const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
const port = await new Promise<number>((resolve, reject) => {
  let seen = '';
  const take = (chunk: Buffer) => {
    seen += chunk.toString();
    const found = /Portal service on https?:\/\/[^\s]+:(\d+)\//.exec(seen);
    if (found) resolve(Number(found[1]));
  };
  child.stdout.on('data', take);
  child.stderr.on('data', take);
  child.once('exit', (code) => reject(new Error(`the service stopped (${code}):\n${seen}`)));
});

// An imported lecturer whose passwords the staff have not set yet.
const sqlite = new SqliteDatabase(dbFile, { timeout: 5000 });
const template = sqlite.prepare('select * from lecturer where user_name = ?').get(demo.user) as Record<string, unknown>;
delete template.id;
Object.assign(template, { user_name: 'imported', user_name_key: 'imported', password1_hash: '!', password2_hash: '!', business_id: template.business_id });
const columns = Object.keys(template);
sqlite.prepare(`insert into lecturer (${columns.join(',')}) values (${columns.map(() => '?').join(',')})`).run(...columns.map((c) => template[c]));
sqlite.close();

const fresh = new Agent({ keepAlive: false, maxSockets: Infinity });
function lgn(Uname: string, p1: string, p2: string): Promise<{ ms: number; text: string }> {
  const body = JSON.stringify({ Uname, p1, p2, v: 3, lngid: '1' });
  const start = performance.now();
  return new Promise((resolve) => {
    const req = request(
      { host: '127.0.0.1', port, method: 'POST', path: `${SERVICE_PATH}/Lgn`, agent: fresh, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve({ ms: performance.now() - start, text }));
      },
    );
    req.on('error', (error) => resolve({ ms: performance.now() - start, text: `error ${error.message}` }));
    req.end(body);
  });
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

try {
  const kinds: Record<string, [string, string, string]> = {
    unknown: ['nobody-at-all', 'x', 'y'],
    account: [demo.user, 'wrong', 'wrong'],
    imported: ['imported', 'x', 'y'],
  };
  const times: Record<string, number[]> = { unknown: [], account: [], imported: [] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const [kind, args] of Object.entries(kinds)) times[kind]!.push((await lgn(...args)).ms);
  }
  const base = median(times.unknown!);
  console.log('1. a refused sign-in, median of', ROUNDS);
  for (const kind of Object.keys(kinds)) console.log(`   ${kind.padEnd(9)} ${median(times[kind]!).toFixed(1)} ms  ratio to unknown ${(median(times[kind]!) / base).toFixed(2)}`);

  const quiet = median(await Promise.all([0, 1, 2].map(async (i) => (await new Promise((r) => setTimeout(r, i * 300)), (await lgn(demo.user, demo.p1, demo.p2)).ms))));
  const outcomes = new Map<string, number>();
  let live = 0;
  let stop = false;
  const deadline = Date.now() + 30_000;
  // Keeps FLOOD unknown-name sign-ins in flight, each on a connection of its own.
  const flooders = Array.from({ length: FLOOD }, async (_, i) => {
    while (!stop && Date.now() < deadline) {
      live++;
      const { text } = await lgn(`flood-${i}-${Math.random()}`, 'x', 'y');
      live--;
      const kind = text.includes('busy') ? 'busy' : text.includes('not correct') ? 'checked' : text.slice(0, 40);
      outcomes.set(kind, (outcomes.get(kind) ?? 0) + 1);
    }
  });
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const during: number[] = [];
  for (let i = 0; i < 5; i++) {
    const answer = await lgn(demo.user, demo.p1, demo.p2);
    during.push(answer.text.includes('"Messages\\":1') ? answer.ms : Number.POSITIVE_INFINITY);
  }
  const inFlight = live;
  stop = true;
  await Promise.all(flooders);
  console.log(`2. a lecturer's sign-in with ${inFlight} of ${FLOOD} flood sign-ins in flight`);
  console.log(`   quiet ${quiet.toFixed(0)} ms; during the flood median ${median(during).toFixed(0)} ms, worst ${Math.max(...during).toFixed(0)} ms (ratio ${(median(during) / quiet).toFixed(1)})`);
  console.log(`   the flood answered: ${[...outcomes].map(([kind, n]) => `${kind} ${n}`).join(', ')}`);
} finally {
  child.kill();
  rmSync(dir, { recursive: true, force: true });
}
