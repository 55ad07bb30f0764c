import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { SERVICE_PATH } from '../protocol/methods.ts';
import { readSettings } from '../server/src/settings.ts';
import { type Figure, mb, median, ms } from './figures.ts';

const CONNECTIONS = 100;
const WARM_UP_S = 3;
const DURATION_S = 10;
const ROUNDS = 3;

interface Child {
  process: ChildProcess;
  port: number;
}

/** Starts a script in a node process of its own and waits for the port it prints. */
function start(args: string[], env: Record<string, string>, portLine: RegExp): Promise<Child> {
  const child = spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let seen = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = portLine.exec(seen);
      if (match) resolve({ process: child, port: Number(match[1]) });
    });
    child.once('exit', (code) => reject(new Error(`${args[0]} ended (${code}) before it listened: ${seen}`)));
  });
}

function stop(child: Child): Promise<void> {
  return new Promise((resolve) => {
    if (child.process.exitCode !== null) return resolve();
    child.process.once('exit', () => resolve());
    child.process.kill('SIGTERM');
  });
}

/** The node arguments of `npm run serve`, from package.json. */
function serveCommand(): string[] {
  const scripts = (JSON.parse(readFileSync('package.json', 'utf8')) as { scripts: Record<string, string> }).scripts;
  const [program, ...args] = scripts.serve!.split(/\s+/);
  if (program !== 'node') throw new Error(`npm run serve does not start node: ${scripts.serve}`);
  return args;
}

/** The peak resident set of a process so far, from Linux's /proc. */
function peakRss(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmHWM:'));
  return Number(line?.replace(/\D+/g, '') ?? NaN) * 1024;
}

async function call(port: number, method: string, body: unknown, cookie = ''): Promise<Response> {
  const answer = await fetch(`http://127.0.0.1:${port}${SERVICE_PATH}/${method}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${method}: ${answer.status}`);
  return answer;
}

interface Load {
  rps: number;
  p99: number;
  p50: number;
  failures: number;
}

async function load(url: string, headers: Record<string, string>): Promise<Load> {
  const options = { url, method: 'POST', headers, connections: CONNECTIONS, pipelining: 1 };
  await autocannon({ ...options, duration: WARM_UP_S });
  const result = await autocannon({ ...options, duration: DURATION_S });
  return { rps: result.requests.average, p99: result.latency.p99, p50: result.latency.p50, failures: result.errors + result.timeouts + result.non2xx };
}

/** The median of each figure over the rounds. */
function middle(loads: Load[]): Load {
  return {
    rps: median(loads.map((l) => l.rps)),
    p99: median(loads.map((l) => l.p99)),
    p50: median(loads.map((l) => l.p50)),
    failures: loads.reduce((sum, l) => sum + l.failures, 0),
  };
}

export interface ServiceResults {
  service: Load;
  bare: Load;
  replyBytes: number;
  peakRssBytes: number;
}

/**
 * Benchmark 3 and the service's half of 5: LoadHistory for today's classes under autocannon, against
 * the service in a process of its own (demo data, a signed-in session) and against a bare node:http
 * server giving a body of the same size, both started by this script and loaded in turns.
 */
export async function serviceBenchmark(log: (line: string) => void): Promise<ServiceResults> {
  const dir = mkdtempSync(join(tmpdir(), 'portal-bench-service-'));
  const children: Child[] = [];
  try {
    const service = await start(
      // The built service, as `npm start` and `npm run serve` run it.
      serveCommand(),
      // Warnings only: the request log is written for every call and would be measured with the service.
      { PORT: '0', HOST: '127.0.0.1', PORTAL_DB: join(dir, 'portal.sqlite'), PORTAL_DEMO: '1', PORTAL_APP_DIR: '', LOG_LEVEL: 'warn' },
      /Portal service on http:\/\/[^:]+:(\d+)\//,
    );
    children.push(service);
    const account = readSettings({}).demoAccounts[0]!;
    const signIn = await call(service.port, 'Lgn', { Uname: account.userName, p1: account.password1, p2: account.password2, v: 3, lngid: '1' });
    const cookie = signIn.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');
    await call(service.port, 'SetMSession', { Data: { Data: [['M', '0'], ['L', '0'], ['F', '5001'], ['LF', '0']] } }, cookie);
    const reply = Buffer.from(await (await call(service.port, 'LoadHistory', undefined, cookie)).arrayBuffer());
    if (!JSON.parse(JSON.parse(reply.toString()).d).Rows) throw new Error("LoadHistory answered no classes for today");

    const headers = { 'content-type': 'application/json', cookie };
    const bodyFile = join(dir, 'reply.json');
    writeFileSync(bodyFile, reply);
    const bare = await start(['--import', 'tsx', 'bench/bare.ts', bodyFile], {}, /listening on (\d+)/);
    children.push(bare);

    // One round of each on its own is at the mercy of where the machine puts the processes that
    // round: the two take turns, and the middle round of each counts.
    const served: Load[] = [];
    const references: Load[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      served.push(await load(`http://127.0.0.1:${service.port}${SERVICE_PATH}/LoadHistory`, headers));
      references.push(await load(`http://127.0.0.1:${bare.port}/`, headers));
      const [s, b] = [served.at(-1)!, references.at(-1)!];
      log(`  round ${round}: service ${Math.round(s.rps)} req/s, p99 ${ms(s.p99)}; bare node:http ${Math.round(b.rps)} req/s, p99 ${ms(b.p99)}`);
    }
    const peakRssBytes = peakRss(service.process.pid!);
    log(`  service peak RSS ${mb(peakRssBytes)}`);
    return { service: middle(served), bare: middle(references), replyBytes: reply.length, peakRssBytes };
  } finally {
    for (const child of children) await stop(child);
    rmSync(dir, { recursive: true, force: true });
  }
}

export function serviceFigures({ service, bare, replyBytes, peakRssBytes }: ServiceResults): Figure[] {
  const failures = service.failures ? ` (${service.failures} failed)` : '';
  return [
    {
      benchmark: '3 service',
      what: `LoadHistory requests per second vs bare node:http (${replyBytes} B body, median of ${ROUNDS} rounds)`,
      measured: `${Math.round(service.rps)} vs ${Math.round(bare.rps)} req/s${failures}`,
      ratio: service.rps / bare.rps,
      goal: 0.5,
      atLeast: true,
    },
    {
      benchmark: '3 service',
      what: 'LoadHistory p99 latency vs bare node:http',
      measured: `${ms(service.p99)} vs ${ms(bare.p99)}`,
      ratio: service.p99 / Math.max(bare.p99, 1),
      goal: 2,
    },
    {
      benchmark: '5 memory',
      what: 'service peak RSS under benchmark 3',
      measured: `${mb(peakRssBytes)} of 200 MB`,
      ratio: peakRssBytes / 200_000_000,
      goal: 1,
    },
  ];
}
