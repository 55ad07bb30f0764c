import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import SqliteDatabase from 'better-sqlite3';
import { PROCEDURES, SERVICE_PATH } from '../protocol/methods.ts';
import { isSuccess } from '../protocol/texts.ts';
import { readSettings } from '../server/src/settings.ts';
import { type Figure, mb, median, ms } from './figures.ts';

const CONNECTIONS = 100;
const WARM_UP_S = 2;
// BENCH_SERVICE_SECONDS and BENCH_SERVICE_ROUNDS shorten a trial run; the recorded figures use the defaults.
const DURATION_S = Number(process.env.BENCH_SERVICE_SECONDS || 10);
const ROUNDS = Number(process.env.BENCH_SERVICE_ROUNDS || 5);
const WORKERS = 4;
const SIGN_INS_PER_WORKER = 25;
const SAVE_CLIENTS = 24;
const SAVES_PER_CLIENT = 20;
const MB = 1_000_000;

interface Child {
  process: ChildProcess;
  port: number;
}

/**
 * Starts a node process and waits for the port it prints. Its output goes to a file, as a deployed
 * service's log would; the benchmark's own busy pipe would hold the writer back.
 */
function start(args: string[], env: Record<string, string>, portLine: RegExp, output: string): Promise<Child> {
  const fd = openSync(output, 'w');
  const child = spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: ['ignore', fd, 'inherit'] });
  closeSync(fd);
  return new Promise((resolve, reject) => {
    const ended = (code: number | null) => {
      clearInterval(look);
      reject(new Error(`${args.join(' ')} ended (${code}) before it listened: ${readFileSync(output, 'utf8')}`));
    };
    const look = setInterval(() => {
      const match = portLine.exec(readFileSync(output, 'utf8'));
      if (!match) return;
      clearInterval(look);
      child.off('exit', ended);
      resolve({ process: child, port: Number(match[1]) });
    }, 50);
    child.once('exit', ended);
  });
}

function stop(child: Child): Promise<void> {
  return new Promise((resolve) => {
    if (child.process.exitCode !== null || child.process.signalCode !== null) return resolve();
    child.process.once('exit', () => resolve());
    child.process.kill('SIGTERM');
  });
}

/** `npm run serve` from package.json: its environment settings and node arguments. */
function serveCommand(): { env: Record<string, string>; args: string[] } {
  const scripts = (JSON.parse(readFileSync('package.json', 'utf8')) as { scripts: Record<string, string> }).scripts;
  const words = scripts.serve!.split(/\s+/);
  const env: Record<string, string> = {};
  while (/^[A-Z_]+=/.test(words[0] ?? '')) {
    const [name, value] = words.shift()!.split(/=(.*)/);
    env[name!] = value!;
  }
  if (words.shift() !== 'node') throw new Error(`npm run serve does not start node: ${scripts.serve}`);
  return { env, args: words };
}

/** A process and, for a supervisor, its workers, from Linux's /proc. */
function processTree(pid: number): number[] {
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  return [pid, ...children];
}

/** CPU time used so far, in µs, from /proc (clock ticks of 10 ms). */
function cpuMicros(pids: number[]): number {
  return pids.reduce((sum, pid) => {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return sum + (Number(fields[11]) + Number(fields[12])) * 10_000;
  }, 0);
}

interface Memory {
  rss: number;
  /** Pages of this process alone. */
  private: number;
  /** Pages shared with others: the node binary and libraries, the same for every worker. */
  shared: number;
}

function memory(pid: number): Memory {
  const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? 0) * 1024;
  return { rss: kb('Rss'), private: kb('Private_Clean') + kb('Private_Dirty'), shared: kb('Shared_Clean') + kb('Shared_Dirty') };
}

function peakRss(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmHWM:'));
  return Number(line?.replace(/\D+/g, '') ?? NaN) * 1024;
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One call on a connection of its own, so that a supervisor hands it to its next worker. */
function call(port: number, method: string, body: unknown, cookie = ''): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers = { 'content-type': 'application/json', cookie };
    const sent = request({ host: '127.0.0.1', port, method: 'POST', path: `${SERVICE_PATH}/${method}`, headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode!, headers: response.headers, body: Buffer.concat(chunks) }));
    });
    sent.on('error', reject);
    sent.end(body === undefined ? '' : JSON.stringify(body));
  });
}

const d = (answer: Answer) => JSON.parse(JSON.parse(answer.body.toString()).d);
const account = readSettings({}).demoAccounts[0]!;
const signInBody = { Uname: account.userName, p1: account.password1, p2: account.password2, v: 3, lngid: '1' };

async function signIn(port: number): Promise<string> {
  const answer = await call(port, 'Lgn', signInBody);
  const cookie = String(answer.headers['set-cookie'] ?? '').split(';')[0]!;
  if (d(answer).Messages !== 1 || !cookie) throw new Error(`sign-in refused: ${answer.body}`);
  return cookie;
}

interface Load {
  rps: number;
  p50: number;
  p99: number;
  /** CPU time the server's processes used per answered request. */
  cpuUs: number;
  failures: number;
}

async function load(url: string, headers: Record<string, string>, pids: number[], threads = 0): Promise<Load> {
  const options = { url, method: 'POST', headers, connections: CONNECTIONS, pipelining: 1, ...(threads ? { workers: threads } : {}) };
  await autocannon({ ...options, duration: WARM_UP_S });
  const cpuBefore = cpuMicros(pids);
  const result = await autocannon({ ...options, duration: DURATION_S });
  const cpu = cpuMicros(pids) - cpuBefore;
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    cpuUs: cpu / Math.max(result.requests.total, 1),
    failures: result.errors + result.timeouts + result.non2xx,
  };
}

function middle(loads: Load[]): Load {
  const of = (pick: (l: Load) => number) => median(loads.map(pick));
  return { rps: of((l) => l.rps), p50: of((l) => l.p50), p99: of((l) => l.p99), cpuUs: of((l) => l.cpuUs), failures: loads.reduce((sum, l) => sum + l.failures, 0) };
}

/** The CPUs this process may run on, from Linux's /proc ("0-3,8,10-11"). */
function allowedCpus(): number[] {
  const list = /^Cpus_allowed_list:\s*(\S+)/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? '';
  return list.split(',').flatMap((range) => {
    const [first, last = first] = range.split('-').map(Number);
    return Array.from({ length: last! - first! + 1 }, (_, i) => first! + i);
  });
}

/** Moves every thread of the processes onto the CPUs. */
function pin(pids: number[], cpus: number[]): void {
  for (const pid of pids) execFileSync('taskset', ['--all-tasks', '--cpu-list', '--pid', cpus.join(','), String(pid)], { stdio: 'ignore' });
}

const SERVER_CPUS = 3;
const CLIENT_CPUS = 2;

/**
 * The cores of a virtual machine are not equally fast (here up to a sixth apart), and a process
 * woken again mostly runs where it ran before: a server that drew a slow core would lose every
 * round. So in each round every server runs on the same few CPUs, and the load comes from the next
 * few; each round takes CPUs further along. Undefined where there are too few CPUs to part.
 */
function cpusOfRound(round: number, cpus: number[]): { server: number[]; client: number[] } | undefined {
  const width = SERVER_CPUS + CLIENT_CPUS;
  if (cpus.length < width) return undefined;
  const at = (i: number) => cpus[((round - 1) * width + i) % cpus.length]!;
  return { server: Array.from({ length: SERVER_CPUS }, (_, i) => at(i)), client: Array.from({ length: CLIENT_CPUS }, (_, i) => at(SERVER_CPUS + i)) };
}

const describe = (l: Load) => `${Math.round(l.rps)} req/s, p50 ${ms(l.p50)}, p99 ${ms(l.p99)}, ${Math.round(l.cpuUs)} µs CPU/req`;

/**
 * Loads each target in turn, round after round; a round of each on its own is at the mercy of the
 * machine's moment. One-process targets are compared on the same CPUs in each round.
 */
async function rounds(targets: Record<string, { url: string; pids: number[] }>, headers: Record<string, string>, log: (line: string) => void, threads = 0) {
  const loads: Record<string, Load[]> = Object.fromEntries(Object.keys(targets).map((name) => [name, []]));
  const everywhere = allowedCpus();
  // Without taskset (util-linux) nothing is moved.
  const cpusToPart = spawnSync('taskset', ['--version']).status === 0 ? everywhere : [];
  let pinned = false;
  for (let round = 1; round <= ROUNDS; round++) {
    const line: string[] = [];
    const cpus = threads ? undefined : cpusOfRound(round, cpusToPart);
    if (cpus) {
      pin(Object.values(targets).flatMap((target) => target.pids), cpus.server);
      pin([process.pid], cpus.client);
      pinned = true;
    }
    // Each round starts one further along, so that no server always comes first or after the same one.
    const all = Object.entries(targets);
    const shift = (round - 1) % all.length;
    for (const [name, target] of [...all.slice(shift), ...all.slice(0, shift)]) {
      const result = await load(target.url, headers, target.pids, threads);
      loads[name]!.push(result);
      line.push(`${name} ${describe(result)}`);
    }
    log(`  round ${round}${cpus ? ` (servers on CPUs ${cpus.server.join(',')}, load from ${cpus.client.join(',')})` : ''}: ${line.join('; ')}`);
  }
  if (pinned) pin([process.pid], everywhere);
  return Object.fromEntries(Object.entries(loads).map(([name, all]) => [name, middle(all)]));
}

/** Headers that differ between two answers, apart from the date. */
function headerDifferences(a: Answer['headers'], b: Answer['headers']): string[] {
  const names = new Set([...Object.keys(a), ...Object.keys(b)]);
  names.delete('date');
  return [...names].filter((name) => String(a[name]) !== String(b[name])).map((name) => `${name}: ${a[name]} / ${b[name]}`);
}

interface MemoryFigures {
  /** Each service process after the sign-ins and the load: the supervisor first, then its workers. */
  processes: Memory[];
}

export interface ServiceResults {
  service: Load;
  quiet: Load;
  samework: Load;
  bare: Load;
  workers: Load;
  bareForWorkers: Load;
  replyBytes: number;
  peakRssBytes: number;
  single: MemoryFigures;
  cluster: MemoryFigures;
  saves: { sent: number; failed: number; lost: number };
}

/** Attendance saves from many clients at once, each on dates of its own; then the lectures are counted. */
async function saveMany(port: number, dbFile: string): Promise<ServiceResults['saves']> {
  const cookie = await signIn(port);
  const sqlite = new SqliteDatabase(dbFile, { readonly: true, timeout: 5000 });
  try {
    const course = sqlite
      .prepare('select course.id from course join lecturer on lecturer.id = course.lecturer_id where lower(lecturer.user_name) = lower(?) order by course.id limit 1')
      .pluck()
      .get(account.userName) as number;
    let failed = 0;
    await Promise.all(
      Array.from({ length: SAVE_CLIENTS }, async (_, client) => {
        for (let i = 0; i < SAVES_PER_CLIENT; i++) {
          const date = new Date(Date.UTC(1990, 0, 1 + client * SAVES_PER_CLIENT + i)).toISOString().slice(0, 10);
          const pairs = [['SemesterSubjectID', String(course)], ['Topic', `Bench ${date}`], ['IsMakeupClass', '0'], ['Posted', '0'], ['Date', date]];
          const answer = await call(port, 'InsertFormData', { Data: { InsertedData: pairs, StoreProcedureName: PROCEDURES.attendance } }, cookie).catch(() => null);
          if (!answer || answer.status !== 200 || !isSuccess(d(answer).Messages)) failed++;
        }
      }),
    );
    const sent = SAVE_CLIENTS * SAVES_PER_CLIENT;
    const stored = sqlite.prepare("select count(*) from lecture where course_id = ? and topic like 'Bench %'").pluck().get(course) as number;
    return { sent, failed, lost: sent - failed - stored };
  } finally {
    sqlite.close();
  }
}

/**
 * The service's benchmarks: LoadHistory for today's classes under autocannon against the service as
 * `npm run serve` runs it, the same with only warnings logged, the same-work server and a bare
 * node:http server, in alternating rounds; then the service with PORTAL_WORKERS=4 against the bare
 * server, attendance saves from many clients on it, and the memory of each process.
 */
export async function serviceBenchmark(log: (line: string) => void): Promise<ServiceResults> {
  const dir = mkdtempSync(join(tmpdir(), 'portal-bench-service-'));
  const dbFile = join(dir, 'portal.sqlite');
  const children: Child[] = [];
  const serve = serveCommand();
  const startService = async (env: Record<string, string>) => {
    const output = join(dir, `service-${children.length}.log`);
    const child = await start(serve.args, { ...serve.env, PORT: '0', HOST: '127.0.0.1', PORTAL_DB: dbFile, PORTAL_DEMO: '1', ...env }, /Portal service on http:\/\/[^:]+:(\d+)\//, output);
    children.push(child);
    return child;
  };
  try {
    // The process that created and filled the database runs some 10 % slower for the rest of its
    // life, which a deployed service pays once, at its first start: one is started for that alone.
    await stop(await startService({}));
    const service = await startService({});
    const quiet = await startService({ LOG_LEVEL: 'warn' });
    // Both services get the same sign-ins and calls before the load: a process that has signed
    // lecturers in answers the grid some 8 % slower afterwards than one that has not.
    for (const { port } of [service, quiet]) for (let i = 0; i < SIGN_INS_PER_WORKER; i++) await signIn(port);
    const cookie = await signIn(service.port);
    await signIn(quiet.port);
    const context = { Data: { Data: [['M', '0'], ['L', '0'], ['F', '5001'], ['LF', '0']] } };
    for (const { port } of [quiet, service]) await call(port, 'SetMSession', context, cookie);
    const reply = await call(service.port, 'LoadHistory', undefined, cookie);
    if (!d(reply).Rows) throw new Error('LoadHistory answered no classes for today');
    if (!(await call(quiet.port, 'LoadHistory', undefined, cookie)).body.equals(reply.body)) throw new Error('the two services answer differently');

    const samework = await start(['--import', 'tsx', 'bench/samework.ts', dbFile], {}, /listening on (\d+)/, join(dir, 'samework.log'));
    children.push(samework);
    const limit = await call(samework.port, 'LoadHistory', undefined, cookie);
    if (!limit.body.equals(reply.body)) throw new Error(`the same-work server's body differs:\n${limit.body}\n${reply.body}`);
    const differences = headerDifferences(reply.headers, limit.headers);
    if (differences.length) throw new Error(`the same-work server's headers differ: ${differences.join('; ')}`);

    const bodyFile = join(dir, 'reply.json');
    writeFileSync(bodyFile, reply.body);
    const bare = await start(['--import', 'tsx', 'bench/bare.ts', bodyFile], {}, /listening on (\d+)/, join(dir, 'bare.log'));
    children.push(bare);

    const path = `${SERVICE_PATH}/LoadHistory`;
    const headers = { 'content-type': 'application/json', cookie };
    const target = (child: Child, url = `http://127.0.0.1:${child.port}${path}`) => ({ url, pids: processTree(child.process.pid!) });
    const first = await rounds(
      { service: target(service), 'warn only': target(quiet), 'same work': target(samework), bare: target(bare, `http://127.0.0.1:${bare.port}/`) },
      headers,
      log,
    );
    const single = { processes: [memory(service.process.pid!)] };
    const peakRssBytes = peakRss(service.process.pid!);
    await Promise.all([stop(service), stop(quiet), stop(samework)]);

    // Four workers, loaded from four threads: one thread of autocannon cannot keep them busy.
    const cluster = await startService({ PORTAL_WORKERS: String(WORKERS) });
    for (let i = 0; i < WORKERS * SIGN_INS_PER_WORKER; i++) await signIn(cluster.port);
    const second = await rounds({ '4 workers': target(cluster), bare: target(bare, `http://127.0.0.1:${bare.port}/`) }, headers, log, WORKERS);
    log('  saves on 4 workers…');
    const saves = await saveMany(cluster.port, dbFile);
    log(`  saves on 4 workers: ${saves.sent} sent by ${SAVE_CLIENTS} clients at once, ${saves.failed} failed, ${saves.lost} lost`);
    const clustered = { processes: processTree(cluster.process.pid!).map(memory) };
    for (const [name, { processes }] of [['1 process', single], ['4 workers', clustered]] as const) {
      log(`  memory, ${name}: ${processes.map((m) => `RSS ${mb(m.rss)} private ${mb(m.private)}`).join('; ')}`);
    }
    return {
      service: first.service!,
      quiet: first['warn only']!,
      samework: first['same work']!,
      bare: first.bare!,
      workers: second['4 workers']!,
      bareForWorkers: second.bare!,
      replyBytes: reply.body.length,
      peakRssBytes,
      single,
      cluster: clustered,
      saves,
    };
  } finally {
    for (const child of children) await stop(child);
    rmSync(dir, { recursive: true, force: true });
  }
}

export function serviceFigures(r: ServiceResults): Figure[] {
  const failures = (l: Load) => (l.failures ? ` (${l.failures} failed)` : '');
  const [supervisor, ...workers] = r.cluster.processes as [Memory, ...Memory[]];
  const largestWorker = Math.max(...workers.map((m) => m.private));
  const clusterTotal = r.cluster.processes.reduce((sum, m) => sum + m.private, 0) + Math.max(...r.cluster.processes.map((m) => m.shared));
  const single = r.single.processes[0]!;
  return [
    {
      benchmark: '3 service',
      what: `LoadHistory req/s, service (as \`npm run serve\`, log at info) vs the same-work server (${r.replyBytes} B body, median of ${ROUNDS} rounds)`,
      measured: `${describe(r.service)}${failures(r.service)} vs ${describe(r.samework)}`,
      ratio: r.service.rps / r.samework.rps,
      goal: 0.85,
      atLeast: true,
    },
    {
      benchmark: '3 service',
      what: 'LoadHistory p99, service vs the same-work server',
      measured: `${ms(r.service.p99)} vs ${ms(r.samework.p99)}`,
      ratio: r.service.p99 / Math.max(r.samework.p99, 1),
      goal: 1.3,
    },
    {
      benchmark: '3 service',
      what: 'LoadHistory CPU per request, service vs the same-work server',
      measured: `${Math.round(r.service.cpuUs)} vs ${Math.round(r.samework.cpuUs)} µs`,
      ratio: r.service.cpuUs / r.samework.cpuUs,
    },
    {
      benchmark: '3 service',
      what: 'LoadHistory req/s, same-work server vs bare node:http (constant body)',
      measured: `${describe(r.samework)} vs ${describe(r.bare)}`,
      ratio: r.samework.rps / r.bare.rps,
    },
    {
      benchmark: '3 service',
      what: 'LoadHistory req/s, log at info (the default) vs warnings only',
      measured: `${Math.round(r.service.rps)} vs ${describe(r.quiet)}${failures(r.quiet)}`,
      ratio: r.service.rps / r.quiet.rps,
      goal: 0.95,
      atLeast: true,
    },
    {
      benchmark: '3 service',
      what: `LoadHistory req/s, PORTAL_WORKERS=${WORKERS} vs one bare node:http process (autocannon on ${WORKERS} threads)`,
      measured: `${describe(r.workers)}${failures(r.workers)} vs ${describe(r.bareForWorkers)}`,
      ratio: r.workers.rps / r.bareForWorkers.rps,
      goal: 0.8,
      atLeast: true,
    },
    {
      benchmark: '3 service',
      what: `LoadHistory p99, PORTAL_WORKERS=${WORKERS} vs one bare node:http process`,
      measured: `${ms(r.workers.p99)} vs ${ms(r.bareForWorkers.p99)}`,
      ratio: r.workers.p99 / Math.max(r.bareForWorkers.p99, 1),
      goal: 2,
    },
    {
      benchmark: '3 service',
      what: `attendance saves on ${WORKERS} workers, ${SAVE_CLIENTS} clients at once: failed and lost of ${r.saves.sent}`,
      measured: `${r.saves.failed} failed, ${r.saves.lost} lost`,
      ratio: r.saves.failed + r.saves.lost,
      goal: 0,
    },
    {
      benchmark: '5 memory',
      what: `service, one process: private memory after ${SIGN_INS_PER_WORKER} sign-ins and the load above`,
      measured: `${mb(single.private)} private (RSS ${mb(single.rss)}) of 45 MB`,
      ratio: single.private / (45 * MB),
      goal: 1,
    },
    {
      benchmark: '5 memory',
      what: `PORTAL_WORKERS=${WORKERS}: largest worker's private memory after ${WORKERS * SIGN_INS_PER_WORKER} sign-ins and the load above`,
      measured: `${mb(largestWorker)} of 45 MB (workers ${workers.map((m) => `${mb(m.private)} / RSS ${mb(m.rss)}`).join(', ')})`,
      ratio: largestWorker / (45 * MB),
      goal: 1,
    },
    {
      benchmark: '5 memory',
      what: `PORTAL_WORKERS=${WORKERS} in all: private memory of the supervisor and every worker, plus the shared pages once`,
      measured: `${mb(clusterTotal)} of 250 MB (supervisor ${mb(supervisor.private)} private; shared ${mb(Math.max(...r.cluster.processes.map((m) => m.shared)))}; RSS summed ${mb(r.cluster.processes.reduce((s, m) => s + m.rss, 0))})`,
      ratio: clusterTotal / (250 * MB),
      goal: 1,
    },
    {
      benchmark: '5 memory',
      what: 'service, one process: peak RSS under the load above',
      measured: `${mb(r.peakRssBytes)} of 200 MB`,
      ratio: r.peakRssBytes / (200 * MB),
      goal: 1,
    },
  ];
}
