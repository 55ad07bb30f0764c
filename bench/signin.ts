/**
 * Sign-in, measured on the real service as `npm run serve` runs it (the built dist-server/main.js
 * with the script's settings and node arguments, a child process on an SQLite file):
 * 1. the CPU of a good sign-in against a plain node:crypto scrypt loop at the same parameters (two
 *    hashes side by side), started with plain `node`, round after round; and the service's memory;
 * 2. what a refused sign-in costs for each kind of name: an account with a wrong password, a name
 *    of no account, and an imported account that has no password yet (the "!" placeholder); the
 *    ratios to the unknown name should be near 1, so that the time tells nothing;
 * 3. a real lecturer's sign-in while a flood of unknown names keeps FLOOD sign-ins in flight from
 *    fresh connections: its time, its ratio to the quiet one, and what the flood was answered;
 * 4. on PORTAL_WORKERS=4 pinned to four CPUs: signed-in lecturers' LoadHistory at a steady rate,
 *    quiet and then during a burst of 500 sign-ins of 500 accounts in 10 s; the p99 of the calls
 *    against the quiet one, and the sign-ins' own times.
 * Usage: tsx bench/signin.ts [flood=2000] [--only=cpu,kinds,flood,burst]
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { SERVICE_PATH } from '../protocol/methods.ts';
import { type Figure, median } from './figures.ts';
import { allowedCpus, serveCommand } from './serve.ts';

const ROUNDS = 40;
/**
 * A round's count spans all its sign-ins and is divided by them afterwards: cpuMs moves in ticks
 * of 10 ms, so over 20 sign-ins one tick shifts the figure by only 0.5 ms.
 */
const CPU_ROUNDS = 5;
const CPU_SIGN_INS = 20;
const BURST = 500;
const BURST_SECONDS = 10;
/**
 * Calls per second, so one falls due every 10 ms. Ten seconds of reading give about 1000 times,
 * enough for a p99 that does not hang on the single slowest call.
 */
const READ_RATE = 100;
const READERS = 8;
const WORKERS = 4;
const demo = { user: 'lecturer', p1: 'bench-first-1', p2: 'bench-second-1' };

interface Service {
  child: ChildProcess;
  port: number;
  dbFile: string;
  output: () => string;
}

/**
 * A missing taskset leaves status null, not 0, so the benchmark then runs unpinned instead of
 * failing.
 */
const canPin = spawnSync('taskset', ['--version']).status === 0;

/** Starts the service (on `cpus` from its start, so that it sizes itself to them) and waits for its port. */
async function startService(dir: string, env: Record<string, string>, cpus?: number[]): Promise<Service> {
  // Each part starts a service of its own in the same directory; the random name keeps one part's
  // added accounts out of the next part's database.
  const serve = serveCommand();
  const dbFile = join(dir, `portal-${Math.random().toString(36).slice(2)}.sqlite`);
  // Later entries win: the shell's environment, then the serve script's settings, then the fixed
  // ones here, then the caller's `env`. Port 0 lets the system pick a free port, which is why the
  // real one has to be read from the service's output below.
  const childEnv: Record<string, string | undefined> = {
    ...process.env,
    ...serve.env,
    PORT: '0',
    HOST: '127.0.0.1',
    PORTAL_DB: dbFile,
    PORTAL_DEMO: '1',
    PORTAL_APP_DIR: '',
    PORTAL_DEMO_USER: demo.user,
    PORTAL_DEMO_PASSWORD1: demo.p1,
    PORTAL_DEMO_PASSWORD2: demo.p2,
    // The load comes from one address here; the throttle's counts are not what is measured.
    PORTAL_SIGNIN_ADDRESS_FAILURES: '1000000',
    PORTAL_SIGNIN_ACCOUNT_FAILURES: '1000000',
    PORTAL_SIGNIN_FAILURES: '1000000',
    ...env,
  };
  // The parts below write accounts straight into dbFile, so no inherited DATABASE_URL may reach
  // the child and name another database.
  delete childEnv.DATABASE_URL;
  const command = cpus && canPin ? ['taskset', '--cpu-list', cpus.join(','), process.execPath] : [process.execPath];
  // taskset replaces itself with the node process, so `child` is the service in both cases, and
  // its pid and signals need no special handling.
  const child = spawn(command[0]!, [...command.slice(1), ...serve.args], { env: childEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  let seen = '';
  // Read as it comes, as a pipe under a process manager would be.
  const take = (chunk: Buffer) => {
    seen += chunk.toString();
    // Bounds what a long, chatty run holds in memory: past a million characters only the last
    // 100,000 stay, which is still enough to explain a crash.
    if (seen.length > 1_000_000) seen = seen.slice(-100_000);
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  const port = await new Promise<number>((resolve, reject) => {
    const look = setInterval(() => {
      const found = /Portal service on https?:\/\/[^\s]+:(\d+)\//.exec(seen);
      if (!found) return;
      clearInterval(look);
      resolve(Number(found[1]));
    }, 20);
    // An exit before the port is printed fails the start with the output so far. Once the promise
    // has resolved, the reject of a later, normal exit has no effect.
    child.once('exit', (code) => {
      clearInterval(look);
      reject(new Error(`the service stopped (${code}):\n${seen}`));
    });
  });
  return { child, port, dbFile, output: () => seen };
}

function stop(service: Service): Promise<void> {
  return new Promise((resolve) => {
    // A process that has already ended emits no second 'exit', so waiting for one would hang. One
    // of these two codes is set once it is gone, whether it ended by itself or by a signal.
    if (service.child.exitCode !== null || service.child.signalCode !== null) return resolve();
    service.child.once('exit', () => resolve());
    service.child.kill('SIGTERM');
  });
}

/** A process and every process under it, from Linux's /proc. */
function processTree(pid: number): number[] {
  // The file lists direct children only, hence the recursion. For a process with none, the split
  // yields one empty string; without the filter it would become pid 0.
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  return [pid, ...children.flatMap(processTree)];
}

/** CPU time used so far by the processes, in ms, from /proc (clock ticks of 10 ms). */
function cpuMs(pids: number[]): number {
  // The command name stands in parentheses and may hold spaces, so fields are counted from after
  // ") ". There, 11 and 12 are user and system ticks over all threads of the process, which takes
  // in the thread pool where scrypt runs. For example, 250 and 30 ticks make 2800 ms.
  return pids.reduce((sum, pid) => {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return sum + (Number(fields[11]) + Number(fields[12])) * 10;
  }, 0);
}

/**
 * Gives bytes: the kernel writes these memory fields in kB. A field that is not there gives NaN.
 * Not for plain counts, which the factor of 1024 would spoil.
 */
function status(pid: number, field: string): number {
  const found = new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(found?.[1] ?? NaN) * 1024;
}

/**
 * Opens a new connection for each request, with no cap on sockets; a cap would queue the flood
 * inside this client and the service would never see its full size.
 */
const fresh = new Agent({ keepAlive: false, maxSockets: Infinity });
const kept = new Agent({ keepAlive: true, maxSockets: 64 });

interface Answer {
  ms: number;
  text: string;
  cookie: string;
}

/**
 * A failed request resolves too, with "error …" as its text, so callers tell outcomes apart by the
 * text and need no catch. The time runs from before the connection is opened to the end of the
 * body.
 */
function post(port: number, method: string, body: unknown, { cookie = '', agent = fresh } = {}): Promise<Answer> {
  const text = body === undefined ? '' : JSON.stringify(body);
  const start = performance.now();
  return new Promise((resolve) => {
    const headers = { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), cookie };
    const req = request({ host: '127.0.0.1', port, method: 'POST', path: `${SERVICE_PATH}/${method}`, agent, headers }, (res) => {
      let reply = '';
      res.on('data', (chunk: Buffer) => (reply += chunk.toString()));
      // Only the first cookie's name=value pair is kept, ready to be sent back: "a=1; Path=/;
      // HttpOnly" becomes "a=1". No cookie gives an empty string.
      res.on('end', () =>
        resolve({ ms: performance.now() - start, text: reply, cookie: String(res.headers['set-cookie'] ?? '').split(';')[0]! }),
      );
    });
    req.on('error', (error) => resolve({ ms: performance.now() - start, text: `error ${error.message}`, cookie: '' }));
    req.end(text);
  });
}

const lgn = (port: number, Uname: string, p1: string, p2: string) => post(port, 'Lgn', { Uname, p1, p2, v: 3, lngid: '1' });
/**
 * The reply holds JSON inside a JSON string, so its inner quotes arrive escaped; the text looked
 * for therefore has a backslash before the closing quote.
 */
const signedIn = (answer: Answer) => answer.text.includes('"Messages\\":1');
/**
 * Sorts a copy and picks by rank without interpolating: for 1000 values and q = 0.99 it is index
 * 990, with nine values above it. The min keeps q = 1 in range. Needs at least one value.
 */
const quantile = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))]!;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A plain scrypt loop in a process of its own, sharing nothing with the service: CPU ms per pair of hashes. */
function plainLoop(pairs: number): number {
  // The first pair runs before the count starts, so start-up and the thread pool's creation stay
  // out of it. cpuUsage is in microseconds, hence the division by 1000. Its parameters must stay
  // equal to the service's, or the ratio means nothing.
  const source = `
    const { scrypt, randomBytes } = require('node:crypto');
    const cost = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
    const one = () => new Promise((ok, no) => scrypt('bench-first-1', randomBytes(16), 32, cost, (e, k) => (e ? no(e) : ok(k))));
    (async () => {
      await Promise.all([one(), one()]);
      const before = process.cpuUsage();
      for (let i = 0; i < ${pairs}; i++) await Promise.all([one(), one()]);
      const used = process.cpuUsage(before);
      console.log((used.user + used.system) / 1000 / ${pairs});
    })();`;
  // Only PATH is passed on, so NODE_OPTIONS or a thread pool size set in the shell cannot change
  // the yardstick.
  return Number(execFileSync(process.execPath, ['-e', source], { encoding: 'utf8', env: { PATH: process.env.PATH } }).trim());
}

/**
 * A part that was not asked for leaves its field undefined. The kinds and flood parts only log and
 * have no field here. Times are in ms, and ratios[i] belongs to serviceMs[i] and plainMs[i].
 */
export interface SigninResults {
  cpu?: { serviceMs: number[]; plainMs: number[]; ratios: number[]; rssBytes: number; peakRssBytes: number; threads: number };
  burst?: {
    quietP50: number;
    quietP99: number;
    burstP50: number;
    burstP99: number;
    signInP50: number;
    signInP99: number;
    signedIn: number;
    busy: number;
    other: number;
    reads: number;
  };
}

/**
 * Service and plain loop take turns within each round, so a change in the machine's speed over the
 * run touches both sides of a ratio, not just one.
 */
async function cpuPerSignIn(dir: string, log: (line: string) => void): Promise<SigninResults['cpu']> {
  const service = await startService(dir, { LOG_LEVEL: 'warn' });
  try {
    const pid = service.child.pid!;
    // Warm-up outside the count: the first sign-ins also pay for compiling code and opening what
    // the service opens lazily.
    for (let i = 0; i < 3; i++) await lgn(service.port, demo.user, demo.p1, demo.p2);
    const serviceMs: number[] = [];
    const plainMs: number[] = [];
    for (let round = 0; round < CPU_ROUNDS; round++) {
      // The tree is read afresh on both sides of the round, so a process the service starts in
      // between is counted as well.
      const before = cpuMs(processTree(pid));
      for (let i = 0; i < CPU_SIGN_INS; i++) {
        // One at a time, and each must succeed: a refused sign-in may do different work and would
        // distort the average.
        if (!signedIn(await lgn(service.port, demo.user, demo.p1, demo.p2))) throw new Error('the lecturer could not sign in');
      }
      serviceMs.push((cpuMs(processTree(pid)) - before) / CPU_SIGN_INS);
      plainMs.push(plainLoop(CPU_SIGN_INS));
      log(
        `  round ${round + 1}: a sign-in ${serviceMs.at(-1)!.toFixed(1)} ms of CPU, the plain loop's pair ${plainMs.at(-1)!.toFixed(1)} ms`,
      );
    }
    const threads = Number(/^Threads:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
    // The memory and thread figures are of the main process alone, read after the last round,
    // while the CPU figures cover its whole tree.
    return {
      serviceMs,
      plainMs,
      ratios: serviceMs.map((s, i) => s / plainMs[i]!),
      rssBytes: status(pid, 'VmRSS'),
      peakRssBytes: status(pid, 'VmHWM'),
      threads,
    };
  } finally {
    await stop(service);
  }
}

async function kindsAndFlood(dir: string, flood: number, only: Set<string>, log: (line: string) => void): Promise<void> {
  const service = await startService(dir, { LOG_LEVEL: 'warn' });
  const { port } = service;
  try {
    // An imported lecturer whose passwords the staff have not set yet.
    const sqlite = new SqliteDatabase(service.dbFile, { timeout: 5000 });
    // The demo account's row serves as a pattern, so no column list has to be kept here. Without
    // its id the insert gets a new one, and both name columns must change along with it. The
    // service has the file open too; the connection waits up to 5 s for its lock.
    const template = sqlite.prepare('select * from lecturer where user_name = ?').get(demo.user) as Record<string, unknown>;
    delete template.id;
    Object.assign(template, { user_name: 'imported', user_name_key: 'imported', password1_hash: '!', password2_hash: '!' });
    const columns = Object.keys(template);
    sqlite
      .prepare(`insert into lecturer (${columns.join(',')}) values (${columns.map(() => '?').join(',')})`)
      .run(...columns.map((c) => template[c]));
    sqlite.close();

    if (only.has('kinds')) {
      const kinds: Record<string, [string, string, string]> = {
        unknown: ['nobody-at-all', 'x', 'y'],
        account: [demo.user, 'wrong', 'wrong'],
        imported: ['imported', 'x', 'y'],
      };
      const times: Record<string, number[]> = { unknown: [], account: [], imported: [] };
      // The three kinds alternate within every round, so warm-up and background load fall on all
      // of them alike and the ratios stay comparable.
      for (let round = 0; round < ROUNDS; round++) {
        for (const [kind, args] of Object.entries(kinds)) times[kind]!.push((await lgn(port, ...args)).ms);
      }
      const base = median(times.unknown!);
      log(`2. a refused sign-in, median of ${ROUNDS}`);
      for (const kind of Object.keys(kinds))
        log(`   ${kind.padEnd(9)} ${median(times[kind]!).toFixed(1)} ms  ratio to unknown ${(median(times[kind]!) / base).toFixed(2)}`);
    }
    if (!only.has('flood')) return;
    // Three sign-ins started 0, 300 and 600 ms in, so they stay apart as long as each takes less
    // than 300 ms. The comma expression sleeps first and yields only the sign-in's time.
    const quiet = median(
      await Promise.all([0, 1, 2].map(async (i) => (await sleep(i * 300), (await lgn(port, demo.user, demo.p1, demo.p2)).ms))),
    );
    const outcomes = new Map<string, number>();
    let live = 0;
    let done = false;
    const deadline = Date.now() + 30_000;
    // Keeps `flood` unknown-name sign-ins in flight, each on a connection of its own.
    const flooders = Array.from({ length: flood }, async (_, i) => {
      while (!done && Date.now() < deadline) {
        live++;
        const { text } = await lgn(port, `flood-${i}-${Math.random()}`, 'x', 'y');
        live--;
        // Anything that is neither busy nor a checked refusal is grouped by its first 40
        // characters, so connection errors from post show up as kinds of their own.
        const kind = text.includes('busy') ? 'busy' : text.includes('not correct') ? 'checked' : text.slice(0, 40);
        outcomes.set(kind, (outcomes.get(kind) ?? 0) + 1);
      }
    });
    // Gives the flood time to build up before the first measured sign-in.
    await sleep(2000);
    const during: number[] = [];
    for (let i = 0; i < 5; i++) {
      const answer = await lgn(port, demo.user, demo.p1, demo.p2);
      // A failed sign-in counts as infinitely slow, never as a quick answer: one failure shows in
      // the worst time, and three of the five show in the median.
      during.push(signedIn(answer) ? answer.ms : Number.POSITIVE_INFINITY);
    }
    // Taken before `done` is set, because from then on the flooders finish and the count falls to
    // 0.
    const inFlight = live;
    done = true;
    await Promise.all(flooders);
    log(`3. a lecturer's sign-in with ${inFlight} of ${flood} flood sign-ins in flight`);
    log(
      `   quiet ${quiet.toFixed(0)} ms; during the flood median ${median(during).toFixed(0)} ms, worst ${Math.max(...during).toFixed(0)} ms (ratio ${(median(during) / quiet).toFixed(1)})`,
    );
    log(`   the flood answered: ${[...outcomes].map(([kind, n]) => `${kind} ${n}`).join(', ')}`);
  } finally {
    await stop(service);
  }
}

/** Reads at a steady rate, each call timed from the moment it was due, until `until` settles. */
async function readSteadily(port: number, cookies: string[], until: Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  const calls: Promise<void>[] = [];
  let over = false;
  void until.then(() => (over = true));
  const start = performance.now();
  for (let n = 0; !over; n++) {
    // Due times follow from the start alone, not from earlier calls, so a stall cannot slow the
    // schedule and hide itself. Call 4 is due at 40 ms; sent at 55 and answered at 70, it counts
    // as 30 ms, not 15.
    const due = start + (n * 1000) / READ_RATE;
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    // Not awaited here, so a slow answer does not hold back the next call. The sessions take
    // turns, and a reply without rows fails the run instead of passing as a fast read.
    calls.push(
      post(port, 'LoadHistory', undefined, { cookie: cookies[n % cookies.length]!, agent: kept }).then((answer) => {
        if (!answer.text.includes('Rows')) throw new Error(`LoadHistory failed: ${answer.text.slice(0, 200)}`);
        times.push(performance.now() - due);
      }),
    );
  }
  // Calls still open when `until` settles are waited for and counted; dropping these stragglers
  // would flatter the p99.
  await Promise.all(calls);
  return times;
}

async function burst(dir: string, log: (line: string) => void): Promise<SigninResults['burst']> {
  // Read before this process is pinned, so that the finally block can give it back the full set.
  // The first four CPUs go to the service; with eight or more, the load generator moves to the
  // rest and does not compete with it.
  const cpus = allowedCpus();
  const serviceCpus = cpus.slice(0, WORKERS);
  const service = await startService(dir, { PORTAL_WORKERS: String(WORKERS) }, serviceCpus);
  const { port } = service;
  try {
    if (canPin && cpus.length >= WORKERS * 2)
      execFileSync('taskset', ['--all-tasks', '--cpu-list', '--pid', cpus.slice(WORKERS).join(','), String(process.pid)], {
        stdio: 'ignore',
      });
    // Accounts of their own for the burst, each with the demo lecturer's passwords.
    const sqlite = new SqliteDatabase(service.dbFile, { timeout: 5000 });
    const template = sqlite.prepare('select * from lecturer where user_name = ?').get(demo.user) as Record<string, unknown>;
    delete template.id;
    const columns = Object.keys(template);
    const insert = sqlite.prepare(`insert into lecturer (${columns.join(',')}) values (${columns.map(() => '?').join(',')})`);
    // One transaction means one commit instead of 500, and a single short hold on the service's
    // database. The copied hashes let every account sign in with the demo passwords without
    // hashing anything here.
    sqlite.transaction(() => {
      for (let i = 0; i < BURST; i++)
        insert.run(...columns.map((c) => (c === 'user_name' || c === 'user_name_key' ? `burst.${i}` : template[c])));
    })();
    sqlite.close();

    const cookies: string[] = [];
    // All eight readers are the same lecturer, each with the cookie of a separate sign-in.
    // SetMSession is awaited so that it is done before the cookie is used for reads.
    for (let i = 0; i < READERS; i++) {
      const answer = await lgn(port, demo.user, demo.p1, demo.p2);
      if (!signedIn(answer)) throw new Error(`the lecturer could not sign in: ${answer.text}`);
      cookies.push(answer.cookie);
      await post(
        port,
        'SetMSession',
        {
          Data: {
            Data: [
              ['M', '0'],
              ['L', '0'],
              ['F', '5001'],
              ['LF', '0'],
            ],
          },
        },
        { cookie: answer.cookie, agent: kept },
      );
    }
    // Two seconds of reads whose times are thrown away, so the quiet figure starts from warm
    // workers and open connections.
    await readSteadily(port, cookies, sleep(2000));
    const quiet = await readSteadily(port, cookies, sleep(BURST_SECONDS * 1000));

    const signIns: Answer[] = [];
    // Runs at once, alongside the reads below, sending one sign-in every 20 ms (number 250 is due
    // at 5000 ms). It settles only when the last answer is in, so `during` also covers the time
    // the service needs to work off its queue.
    const sent = (async () => {
      const start = performance.now();
      const all: Promise<void>[] = [];
      for (let i = 0; i < BURST; i++) {
        const wait = start + (i * BURST_SECONDS * 1000) / BURST - performance.now();
        if (wait > 0) await sleep(wait);
        all.push(lgn(port, `burst.${i}`, demo.p1, demo.p2).then((answer) => void signIns.push(answer)));
      }
      await Promise.all(all);
    })();
    const during = await readSteadily(port, cookies, sent);
    // The percentiles come from successful sign-ins only, so quick busy answers cannot improve
    // them. Of 500 answers with 480 good and 15 busy, the remaining 5 are "other", connection
    // errors included.
    const good = signIns.filter(signedIn);
    const busy = signIns.filter((answer) => answer.text.includes('busy')).length;
    const result = {
      quietP50: quantile(quiet, 0.5),
      quietP99: quantile(quiet, 0.99),
      burstP50: quantile(during, 0.5),
      burstP99: quantile(during, 0.99),
      signInP50: quantile(
        good.map((a) => a.ms),
        0.5,
      ),
      signInP99: quantile(
        good.map((a) => a.ms),
        0.99,
      ),
      signedIn: good.length,
      busy,
      other: signIns.length - good.length - busy,
      reads: during.length,
    };
    log(
      `4. ${WORKERS} workers on CPUs ${serviceCpus.join(',')}: LoadHistory at ${READ_RATE}/s quiet p50 ${result.quietP50.toFixed(1)} ms p99 ${result.quietP99.toFixed(1)} ms; during ${BURST} sign-ins in ${BURST_SECONDS} s p50 ${result.burstP50.toFixed(1)} ms p99 ${result.burstP99.toFixed(1)} ms (${result.reads} calls, ratio ${(result.burstP99 / result.quietP99).toFixed(2)})`,
    );
    log(
      `   the sign-ins: ${result.signedIn} signed in (p50 ${result.signInP50.toFixed(0)} ms, p99 ${result.signInP99.toFixed(0)} ms), ${busy} busy, ${result.other} other`,
    );
    return result;
  } finally {
    // Undoes the pinning, which would otherwise stay with this process and be inherited by
    // whatever it starts next.
    if (canPin) execFileSync('taskset', ['--all-tasks', '--cpu-list', '--pid', cpus.join(','), String(process.pid)], { stdio: 'ignore' });
    await stop(service);
  }
}

/** The benchmark's figures, for `npm run bench`'s table. */
export function signinFigures(results: SigninResults): Figure[] {
  const figures: Figure[] = [];
  if (results.cpu) {
    const { serviceMs, plainMs, ratios } = results.cpu;
    // The ratio is the median of the per-round ratios, not the ratio of the two medians, so each
    // round is compared with its own plain loop. The goal of 1.15 allows 15% on top of the bare
    // hashes.
    figures.push({
      benchmark: 'sign-in',
      what: `CPU of a good sign-in (2 scrypt hashes N=16384 r=8 p=1) vs a plain node:crypto scrypt loop, per-round ratio, median of ${ratios.length}`,
      measured: `${median(serviceMs).toFixed(1)} vs ${median(plainMs).toFixed(1)} ms (rounds ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}); RSS ${(results.cpu.rssBytes / 2 ** 20).toFixed(0)} MiB, peak ${(results.cpu.peakRssBytes / 2 ** 20).toFixed(0)} MiB`,
      ratio: median(ratios),
      goal: 1.15,
    });
  }
  if (results.burst) {
    const b = results.burst;
    // The goal allows the p99 to triple: 4 ms quiet and 10 ms in the burst give 2.5, within it.
    // Nothing is enforced here; the caller compares ratio and goal.
    figures.push({
      benchmark: 'sign-in',
      what: `${WORKERS} workers: signed-in lecturers' LoadHistory p99 during ${BURST} sign-ins in ${BURST_SECONDS} s vs quiet (${READ_RATE} calls/s)`,
      measured: `p99 ${b.burstP99.toFixed(1)} vs ${b.quietP99.toFixed(1)} ms (p50 ${b.burstP50.toFixed(1)} vs ${b.quietP50.toFixed(1)}); sign-ins p50 ${(b.signInP50 / 1000).toFixed(2)} s, p99 ${(b.signInP99 / 1000).toFixed(2)} s, ${b.signedIn} signed in, ${b.busy} busy`,
      ratio: b.burstP99 / b.quietP99,
      goal: 3,
    });
  }
  return figures;
}

/**
 * By default runs only the two parts that yield figures. Parts run one after another, each
 * stopping its own service before the shared directory is removed. It does not build the server,
 * so a caller must have done that.
 */
export async function signinBenchmark(
  log: (line: string) => void,
  parts = new Set(['cpu', 'burst']),
  flood = 2000,
): Promise<SigninResults> {
  const dir = mkdtempSync(join(tmpdir(), 'portal-bench-signin-'));
  const results: SigninResults = {};
  try {
    if (parts.has('cpu')) {
      log('1. the CPU of a sign-in against a plain scrypt loop');
      results.cpu = await cpuPerSignIn(dir, log);
    }
    if (parts.has('kinds') || parts.has('flood')) await kindsAndFlood(dir, flood, parts, log);
    if (parts.has('burst')) results.burst = await burst(dir, log);
    return results;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// True only when the file is run directly; an import for the figures starts nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2);
  const onlyArg = args.find((arg) => arg.startsWith('--only='));
  const parts = new Set(onlyArg ? onlyArg.slice('--only='.length).split(',') : ['cpu', 'kinds', 'flood', 'burst']);
  // The first argument made only of digits is the flood size, wherever it stands, so "--only=flood
  // 500" works as well as "500 --only=flood".
  const flood = Number(args.find((arg) => /^\d+$/.test(arg)) ?? 2000);
  execFileSync('npm', ['run', '--silent', 'build:server'], { stdio: 'inherit' });
  const results = await signinBenchmark(console.log, parts, flood);
  for (const figure of signinFigures(results))
    console.log(`${figure.what}: ${figure.measured}; ratio ${figure.ratio.toFixed(2)} (goal ≤ ${figure.goal})`);
}
