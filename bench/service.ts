import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, closeSync, existsSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import SqliteDatabase from 'better-sqlite3';
import { PROCEDURES, SERVICE_PATH } from '../protocol/methods.ts';
import { isSuccess } from '../protocol/texts.ts';
import { readSettings } from '../server/src/settings.ts';
import { type Figure, mb, median, ms } from './figures.ts';
import { allowedCpus, serveCommand } from './serve.ts';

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
  /** The reader of its log, when the log goes into a pipe. */
  reader?: ChildProcess;
}

/**
 * Starts a node process and waits for the port it prints. Its output goes to a file, or into a pipe
 * read by a process of its own (as journald or a container runtime reads a service's log) that
 * writes it to the file; the benchmark's own busy pipe would hold the writer back.
 */
function start(
  args: string[],
  env: Record<string, string>,
  portLine: RegExp,
  output: string,
  into: 'file' | 'pipe' = 'file',
): Promise<Child> {
  const fd = openSync(output, 'w');
  const reader = into === 'pipe' ? spawn('cat', [], { stdio: ['pipe', fd, 'inherit'] }) : undefined;
  const child = spawn(process.execPath, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', reader ? reader.stdin! : fd, 'inherit'],
  });
  closeSync(fd);
  // The child holds the pipe's writing end; ours would keep the reader from seeing its end.
  reader?.stdin?.destroy();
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
      resolve({ process: child, port: Number(match[1]), reader });
    }, 50);
    child.once('exit', ended);
  });
}

function stop(child: Child): Promise<void> {
  const exited = (p: ChildProcess) =>
    new Promise<void>((resolve) => {
      if (p.exitCode !== null || p.signalCode !== null) return resolve();
      p.once('exit', () => resolve());
    });
  if (child.process.exitCode === null && child.process.signalCode === null) child.process.kill('SIGTERM');
  return Promise.all([exited(child.process), child.reader && exited(child.reader)]).then(() => {});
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
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmHWM:'));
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
    const sent = request(
      { host: '127.0.0.1', port, method: 'POST', path: `${SERVICE_PATH}/${method}`, headers, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode!, headers: response.headers, body: Buffer.concat(chunks) }));
      },
    );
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
  return {
    rps: of((l) => l.rps),
    p50: of((l) => l.p50),
    p99: of((l) => l.p99),
    cpuUs: of((l) => l.cpuUs),
    failures: loads.reduce((sum, l) => sum + l.failures, 0),
  };
}

/** A ratio taken in each round between two targets loaded on the same CPUs: its median and its range. */
interface Spread {
  median: number;
  low: number;
  high: number;
}

function perRound(of: Load[], over: Load[], pick: (l: Load) => number): Spread {
  const ratios = of.map((load, i) => pick(load) / Math.max(pick(over[i]!), 1e-9));
  return { median: median(ratios), low: Math.min(...ratios), high: Math.max(...ratios) };
}

const spread = (s: Spread) => `${s.median.toFixed(2)} (${s.low.toFixed(2)}–${s.high.toFixed(2)})`;

/** Moves every thread of the processes onto the CPUs. */
function pin(pids: number[], cpus: number[]): void {
  for (const pid of pids) execFileSync('taskset', ['--all-tasks', '--cpu-list', '--pid', cpus.join(','), String(pid)], { stdio: 'ignore' });
}

/** The CPUs a round gives the servers, one at a time, and the load generator. */
interface Widths {
  server: number;
  client: number;
}

/** One process: its main thread and the threads of the engine and of libuv; autocannon on one thread. */
const ONE_PROCESS: Widths = { server: 3, client: 2 };
/** Four workers and their supervisor; autocannon on four threads. */
const FOUR_WORKERS: Widths = { server: 4, client: 4 };

/**
 * The cores of a virtual machine are not equally fast (here up to a sixth apart), and a process
 * woken again mostly runs where it ran before: a server that drew a slow core would lose every
 * round. So in each round every server runs on the same few CPUs, and the load comes from the next
 * few; each round takes CPUs further along. Undefined where there are too few CPUs to part.
 */
function cpusOfRound(round: number, cpus: number[], widths: Widths): { server: number[]; client: number[] } | undefined {
  const width = widths.server + widths.client;
  if (cpus.length < width) return undefined;
  const at = (i: number) => cpus[((round - 1) * width + i) % cpus.length]!;
  return {
    server: Array.from({ length: widths.server }, (_, i) => at(i)),
    client: Array.from({ length: widths.client }, (_, i) => at(widths.server + i)),
  };
}

const describe = (l: Load) => `${Math.round(l.rps)} req/s, p50 ${ms(l.p50)}, p99 ${ms(l.p99)}, ${Math.round(l.cpuUs)} µs CPU/req`;

/**
 * Loads each target in turn, round after round; a round of each on its own is at the mercy of the
 * machine's moment. In each round all targets run on the same CPUs, so ratios are taken per round.
 */
async function rounds(
  targets: Record<string, { url: string; pids: number[] }>,
  headers: Record<string, string>,
  log: (line: string) => void,
  widths: Widths,
  threads = 0,
): Promise<Record<string, Load[]>> {
  const loads: Record<string, Load[]> = Object.fromEntries(Object.keys(targets).map((name) => [name, []]));
  const everywhere = allowedCpus();
  // Without taskset (util-linux) nothing is moved.
  const cpusToPart = spawnSync('taskset', ['--version']).status === 0 ? everywhere : [];
  let pinned = false;
  for (let round = 1; round <= ROUNDS; round++) {
    const line: string[] = [];
    const cpus = cpusOfRound(round, cpusToPart, widths);
    if (cpus) {
      // Workers started again since are found afresh.
      pin(
        Object.values(targets).flatMap((target) => processTree(target.pids[0]!)),
        cpus.server,
      );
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
    log(
      `  round ${round}${cpus ? ` (servers on CPUs ${cpus.server.join(',')}, load from ${cpus.client.join(',')})` : ''}: ${line.join('; ')}`,
    );
  }
  if (pinned) pin([process.pid], everywhere);
  return loads;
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

type Engine = 'SQLite' | 'PostgreSQL';

/** Each target's load in every round, by name. */
type Loads = Record<string, Load[]>;

interface EngineResults {
  engine: Engine;
  /** The service (log into a pipe, into a file, warnings only) and the lean server, one process each. */
  single: Loads;
  /** The service's four workers and four lean processes. */
  four: Loads;
  replyBytes: number;
}

export interface ServiceResults {
  engines: EngineResults[];
  /** Why PostgreSQL was not measured, when it was not. */
  skipped?: string;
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
      .prepare(
        'select course.id from course join lecturer on lecturer.id = course.lecturer_id where lower(lecturer.user_name) = lower(?) order by course.id limit 1',
      )
      .pluck()
      .get(account.userName) as number;
    let failed = 0;
    await Promise.all(
      Array.from({ length: SAVE_CLIENTS }, async (_, client) => {
        for (let i = 0; i < SAVES_PER_CLIENT; i++) {
          const date = new Date(Date.UTC(1990, 0, 1 + client * SAVES_PER_CLIENT + i)).toISOString().slice(0, 10);
          const pairs = [
            ['SemesterSubjectID', String(course)],
            ['Topic', `Bench ${date}`],
            ['IsMakeupClass', '0'],
            ['Posted', '0'],
            ['Date', date],
          ];
          const answer = await call(
            port,
            'InsertFormData',
            { Data: { InsertedData: pairs, StoreProcedureName: PROCEDURES.attendance } },
            cookie,
          ).catch(() => null);
          if (!answer || answer.status !== 200 || !isSuccess(d(answer).Messages)) failed++;
        }
      }),
    );
    const sent = SAVE_CLIENTS * SAVES_PER_CLIENT;
    const stored = sqlite
      .prepare("select count(*) from lecture where course_id = ? and topic like 'Bench %'")
      .pluck()
      .get(course) as number;
    return { sent, failed, lost: sent - failed - stored };
  } finally {
    sqlite.close();
  }
}

/** Debian's PostgreSQL programs, the newest version installed. */
function postgresBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root).sort((a, b) => Number(b) - Number(a));
  return versions.map((version) => join(root, version, 'bin')).find((bin) => existsSync(join(bin, 'initdb')));
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createNetServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

/** A throwaway PostgreSQL cluster in `dir`, durable as a deployed one (fsync on). */
async function startPostgres(bin: string, dir: string): Promise<{ url: string; stop(): void }> {
  const asRoot = process.getuid?.() === 0;
  const run = (tool: string, args: string[]) =>
    execFileSync(asRoot ? 'runuser' : join(bin, tool), asRoot ? ['-u', 'postgres', '--', join(bin, tool), ...args] : args, {
      stdio: 'pipe',
    });
  chmodSync(dir, 0o777);
  const data = join(dir, 'pg');
  const port = await freePort();
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'portal', '-E', 'UTF8', '--no-locale']);
  run('pg_ctl', ['-D', data, '-w', '-l', join(dir, 'pg.log'), '-o', `-p ${port} -k ${dir} -h 127.0.0.1 -c max_connections=200`, 'start']);
  return { url: `postgres://portal@127.0.0.1:${port}/postgres`, stop: () => void run('pg_ctl', ['-D', data, '-m', 'fast', 'stop']) };
}

/**
 * LoadHistory for today's classes under autocannon on one engine: the service as `npm run serve`
 * runs it (log at info into a pipe), the same with its log into a file and with only warnings
 * logged, and the lean same-work server, in alternating rounds; then the service with
 * PORTAL_WORKERS=4 against four lean processes. On SQLite also attendance saves from many clients
 * on the four workers, and the memory of each process.
 */
async function engineBenchmark(
  engine: Engine,
  dir: string,
  database: Record<string, string>,
  lean: string[],
  log: (line: string) => void,
  children: Child[],
): Promise<{ results: EngineResults; memory?: Omit<ServiceResults, 'engines' | 'skipped'> }> {
  const serve = serveCommand();
  const startService = async (env: Record<string, string>, into: 'file' | 'pipe' = 'pipe') => {
    const output = join(dir, `service-${children.length}.log`);
    const child = await start(
      serve.args,
      { ...serve.env, PORT: '0', HOST: '127.0.0.1', ...database, PORTAL_DEMO: '1', ...env },
      /Portal service on http:\/\/[^:]+:(\d+)\//,
      output,
      into,
    );
    children.push(child);
    return child;
  };
  const startLean = async (workers: number) => {
    const child = await start(lean, { LEAN_WORKERS: String(workers) }, /listening on (\d+)/, join(dir, `lean-${children.length}.log`));
    children.push(child);
    return child;
  };
  // The process that created and filled the database runs some 10 % slower for the rest of its
  // life, which a deployed service pays once, at its first start: one is started for that alone.
  await stop(await startService({}));
  const service = await startService({});
  const toFile = await startService({}, 'file');
  const quiet = await startService({ LOG_LEVEL: 'warn' });
  const services = [service, toFile, quiet];
  // Every service gets the same sign-ins and calls before the load: a process that has signed
  // lecturers in answers the grid some 8 % slower afterwards than one that has not.
  for (const { port } of services) for (let i = 0; i < SIGN_INS_PER_WORKER; i++) await signIn(port);
  const cookie = await signIn(service.port);
  for (const { port } of services.slice(1)) await signIn(port);
  const context = {
    Data: {
      Data: [
        ['M', '0'],
        ['L', '0'],
        ['F', '5001'],
        ['LF', '0'],
      ],
    },
  };
  for (const { port } of services) await call(port, 'SetMSession', context, cookie);
  const reply = await call(service.port, 'LoadHistory', undefined, cookie);
  if (!d(reply).Rows) throw new Error('LoadHistory answered no classes for today');
  for (const other of services.slice(1)) {
    if (!(await call(other.port, 'LoadHistory', undefined, cookie)).body.equals(reply.body))
      throw new Error('the services answer differently');
  }

  const leanOne = await startLean(1);
  const limit = await call(leanOne.port, 'LoadHistory', undefined, cookie);
  if (!limit.body.equals(reply.body)) throw new Error(`the lean server's body differs:\n${limit.body}\n${reply.body}`);
  const differences = headerDifferences(reply.headers, limit.headers);
  if (differences.length) throw new Error(`the lean server's headers differ: ${differences.join('; ')}`);

  const path = `${SERVICE_PATH}/LoadHistory`;
  const headers = { 'content-type': 'application/json', cookie };
  const target = (child: Child) => ({ url: `http://127.0.0.1:${child.port}${path}`, pids: processTree(child.process.pid!) });
  log(`  ${engine}, one process:`);
  const single = await rounds(
    { service: target(service), 'log into a file': target(toFile), 'warn only': target(quiet), lean: target(leanOne) },
    headers,
    log,
    ONE_PROCESS,
  );
  const singleMemory = { processes: [memory(service.process.pid!)] };
  const peakRssBytes = peakRss(service.process.pid!);
  await Promise.all([...services, leanOne].map(stop));

  // Four workers, loaded from four threads: one thread of autocannon cannot keep them busy.
  const cluster = await startService({ PORTAL_WORKERS: String(WORKERS) });
  for (let i = 0; i < WORKERS * SIGN_INS_PER_WORKER; i++) await signIn(cluster.port);
  const leanFour = await startLean(WORKERS);
  log(`  ${engine}, ${WORKERS} workers:`);
  const four = await rounds({ '4 workers': target(cluster), '4 lean': target(leanFour) }, headers, log, FOUR_WORKERS, WORKERS);
  await stop(leanFour);
  const results = { engine, single, four, replyBytes: reply.body.length };
  if (engine !== 'SQLite') {
    await stop(cluster);
    return { results };
  }
  log('  saves on 4 workers…');
  const saves = await saveMany(cluster.port, database.PORTAL_DB!);
  log(`  saves on 4 workers: ${saves.sent} sent by ${SAVE_CLIENTS} clients at once, ${saves.failed} failed, ${saves.lost} lost`);
  const clustered = { processes: processTree(cluster.process.pid!).map(memory) };
  for (const [name, { processes }] of [
    ['1 process', singleMemory],
    ['4 workers', clustered],
  ] as const) {
    log(`  memory, ${name}: ${processes.map((m) => `RSS ${mb(m.rss)} private ${mb(m.private)}`).join('; ')}`);
  }
  await stop(cluster);
  return { results, memory: { peakRssBytes, single: singleMemory, cluster: clustered, saves } };
}

/** The service benchmark on SQLite, then on PostgreSQL where Debian's PostgreSQL is installed. */
export async function serviceBenchmark(log: (line: string) => void): Promise<ServiceResults> {
  const dir = mkdtempSync(join(tmpdir(), 'portal-bench-service-'));
  const children: Child[] = [];
  const settings = readSettings({});
  const timing = [String(settings.keepAliveTimeoutMs), String(settings.sessionIdleMs), String(settings.sessionAbsoluteMs)];
  let postgres: { url: string; stop(): void } | undefined;
  try {
    const dbFile = join(dir, 'portal.sqlite');
    const sqlite = await engineBenchmark('SQLite', dir, { PORTAL_DB: dbFile }, ['bench/lean-sqlite.mjs', dbFile, ...timing], log, children);
    const engines = [sqlite.results];
    const bin = postgresBin();
    let skipped: string | undefined;
    if (bin) {
      postgres = await startPostgres(bin, dir);
      const lean = ['bench/lean-pg.mjs', postgres.url, ...timing, String(settings.dbPoolSize)];
      engines.push((await engineBenchmark('PostgreSQL', dir, { DATABASE_URL: postgres.url }, lean, log, children)).results);
    } else {
      skipped = "PostgreSQL is not installed here (Debian's postgresql package)";
      log(`  PostgreSQL not measured: ${skipped}`);
    }
    return { engines, skipped, ...sqlite.memory! };
  } finally {
    for (const child of children) await stop(child);
    postgres?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

export function serviceFigures(r: ServiceResults): Figure[] {
  const failures = (loads: Load[]) => {
    const failed = loads.reduce((sum, l) => sum + l.failures, 0);
    return failed ? ` (${failed} failed)` : '';
  };
  const [supervisor, ...workers] = r.cluster.processes as [Memory, ...Memory[]];
  const largestWorker = Math.max(...workers.map((m) => m.private));
  const clusterTotal = r.cluster.processes.reduce((sum, m) => sum + m.private, 0) + Math.max(...r.cluster.processes.map((m) => m.shared));
  const single = r.single.processes[0]!;
  const rps = (l: Load) => l.rps;
  const p99 = (l: Load) => Math.max(l.p99, 1);
  const cpu = (l: Load) => l.cpuUs;
  const perEngine = r.engines.flatMap(({ engine, single: one, four, replyBytes }): Figure[] => {
    const benchmark = `3 service, ${engine}`;
    const [service, toFile, quiet, lean] = [one.service!, one['log into a file']!, one['warn only']!, one.lean!];
    const [workersLoads, leanFour] = [four['4 workers']!, four['4 lean']!];
    const throughput = perRound(service, lean, rps);
    const latency = perRound(service, lean, p99);
    const fourThroughput = perRound(workersLoads, leanFour, rps);
    const fourLatency = perRound(workersLoads, leanFour, p99);
    const logCost = perRound(service, quiet, rps);
    return [
      {
        benchmark,
        what: `LoadHistory req/s, service (as \`npm run serve\`, log at info into a pipe) over the lean server (${replyBytes} B body; per round, median (range) of ${ROUNDS})`,
        measured: `${spread(throughput)}; medians ${describe(middle(service))}${failures(service)} vs ${describe(middle(lean))}`,
        ratio: throughput.median,
        goal: 0.85,
        atLeast: true,
      },
      {
        benchmark,
        what: 'LoadHistory p99, service over the lean server (per round)',
        measured: spread(latency),
        ratio: latency.median,
        goal: 1.3,
      },
      {
        benchmark,
        what: 'LoadHistory CPU per request, service over the lean server (per round)',
        measured: spread(perRound(service, lean, cpu)),
        ratio: perRound(service, lean, cpu).median,
      },
      {
        benchmark,
        what: 'LoadHistory req/s, log into a regular file over log into a pipe (per round)',
        measured: `${spread(perRound(toFile, service, rps))}; ${describe(middle(toFile))}`,
        ratio: perRound(toFile, service, rps).median,
      },
      {
        benchmark,
        what: 'LoadHistory req/s, log at info into a pipe (the default) over warnings only (per round)',
        measured: `${spread(logCost)}; warn only ${describe(middle(quiet))}${failures(quiet)}`,
        ratio: logCost.median,
        goal: 0.95,
        atLeast: true,
      },
      {
        benchmark,
        what: `LoadHistory req/s, PORTAL_WORKERS=${WORKERS} over ${WORKERS} lean processes (autocannon on ${WORKERS} threads; per round)`,
        measured: `${spread(fourThroughput)}; medians ${describe(middle(workersLoads))}${failures(workersLoads)} vs ${describe(middle(leanFour))}`,
        ratio: fourThroughput.median,
        goal: 0.85,
        atLeast: true,
      },
      {
        benchmark,
        what: `LoadHistory p99, PORTAL_WORKERS=${WORKERS} over ${WORKERS} lean processes (per round)`,
        measured: spread(fourLatency),
        ratio: fourLatency.median,
        goal: 1.3,
      },
    ];
  });
  return [
    ...perEngine,
    {
      benchmark: '3 service, SQLite',
      what: `attendance saves on ${WORKERS} workers, ${SAVE_CLIENTS} clients at once: failed and lost of ${r.saves.sent}`,
      measured: `${r.saves.failed} failed, ${r.saves.lost} lost`,
      ratio: r.saves.failed + r.saves.lost,
      goal: 0,
    },
    {
      benchmark: '5 memory',
      // The process that hashes holds up to three 16 MiB blocks while checks run (see RESULTS.md).
      what: `service, one process: private memory after ${SIGN_INS_PER_WORKER} sign-ins and the load above`,
      measured: `${mb(single.private)} private (RSS ${mb(single.rss)}) of 90 MB`,
      ratio: single.private / (90 * MB),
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
