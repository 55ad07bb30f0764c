import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { once } from 'node:events';
import { request } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROCEDURES, SERVICE_PATH } from '../../protocol/methods.ts';
import { SUCCESS } from '../../protocol/texts.ts';
import { ACCOUNTS, startService, type TestService } from '../test/service.ts';
import { localDate } from './values/dates.ts';

let service: TestService;

interface Supervised {
  process: ChildProcess;
  port: number;
  /** What the supervisor and its workers wrote so far. */
  out: () => string;
  exited: Promise<number | null>;
}

/** The service as `PORTAL_WORKERS=2` runs it, on the test service's database. */
function startWorkers(): Promise<Supervised> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      ...service.databaseEnv,
      PORTAL_WORKERS: '2',
      PORT: '0',
      HOST: '127.0.0.1',
      PORTAL_APP_DIR: '',
      PORTAL_DEMO: '0',
      // Each call says which worker answered it; the callers below give addresses of their own.
      LOG_LEVEL: 'info',
      PORTAL_TRUST_PROXY: '1',
      PORTAL_SIGNIN_ACCOUNT_FAILURES: '5',
      GLIBC_TUNABLES: 'glibc.malloc.hugetlb=1:glibc.malloc.arena_max=2',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return new Promise((resolve, reject) => {
    const seen = () => {
      const port = /Portal service on http:\/\/[^:]+:(\d+)/.exec(out)?.[1];
      if (port) resolve({ process: child, port: Number(port), out: () => out, exited });
    };
    child.stdout!.on('data', seen);
    void exited.then((code) => reject(new Error(`supervisor exited with ${code}: ${out}`)));
  });
}

/** How many calls of each method the tests sent. */
const sent: Record<string, number> = {};

/** One call on a connection of its own, so the supervisor hands it to the next worker in turn. */
function post(
  port: number,
  method: string,
  body: unknown,
  { cookie = '', from = '10.0.0.1' } = {},
): Promise<{ status: number; d: any; cookie?: string }> {
  sent[method] = (sent[method] ?? 0) + 1;
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? '' : JSON.stringify(body);
    const call = request(
      {
        host: '127.0.0.1',
        port,
        path: `${SERVICE_PATH}/${method}`,
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/json', cookie, 'x-forwarded-for': from },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => {
          const set = response.headers['set-cookie']?.[0]?.split(';')[0];
          resolve({ status: response.statusCode!, d: response.statusCode === 200 ? JSON.parse(JSON.parse(text).d) : text, cookie: set });
        });
      },
    );
    call.on('error', reject);
    call.end(payload);
  });
}

const signIn = (port: number, account = ACCOUNTS[0]!, from?: string) =>
  post(port, 'Lgn', { Uname: account.userName, p1: account.password1, p2: account.password2, v: 3, lngid: '1' }, { from });

/** A connection kept open, idle, after one answer on it; `closed` once the service closes it. */
async function idleConnection(port: number): Promise<{ closed: boolean }> {
  const socket = connect(port, '127.0.0.1');
  const state = { closed: false };
  socket.once('close', () => (state.closed = true));
  socket.on('error', () => {});
  socket.write(
    `POST ${SERVICE_PATH}/IAmLive HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\ncontent-length: 0\r\nx-forwarded-for: 10.0.5.2\r\n\r\n`,
  );
  await once(socket, 'data');
  return state;
}

/** The worker processes of a supervisor, from Linux's /proc. */
function workersOf(pid: number): number[] {
  return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
}

/** The processes that logged an answer to the method, from the request log's lines. */
function answeredBy(out: string, method: string): Set<number> {
  const pids = out
    .split('\n')
    .filter((line) => line.includes(`"url":"${SERVICE_PATH}/${method}"`))
    .map((line) => (JSON.parse(line) as { pid: number }).pid);
  return new Set(pids);
}

async function until<T>(what: string, check: () => T | undefined | false, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

let supervised: Supervised;

/** The sign-ins' lines the service has written so far. */
const signInLines = () =>
  supervised
    .out()
    .split('\n')
    .filter((line) => line.includes(`"url":"${SERVICE_PATH}/Lgn"`)).length;

beforeAll(async () => {
  service = await startService({ PORTAL_SIGNIN_FAILURES: '5' });
  supervised = await startWorkers();
}, 60_000);
afterAll(async () => {
  if (supervised.process.exitCode === null) supervised.process.kill('SIGKILL');
  await service.close();
});

describe('PORTAL_WORKERS=2', () => {
  it("starts the workers without the supervisor's huge pages, its other C library settings kept", () => {
    const tunables = (pid: number) =>
      readFileSync(`/proc/${pid}/environ`, 'utf8')
        .split('\0')
        .find((entry) => entry.startsWith('GLIBC_TUNABLES='));
    const workers = workersOf(supervised.process.pid!);
    expect(workers).toHaveLength(2);
    for (const pid of workers) expect(tunables(pid)).toBe('GLIBC_TUNABLES=glibc.malloc.arena_max=2');
  });

  it('saves from many lecturers at once on both workers, none failed and none lost', async () => {
    const { port } = supervised;
    const cookies = await Promise.all(ACCOUNTS.map(async (account, i) => (await signIn(port, account, `10.0.1.${i}`)).cookie!));
    const courses = await Promise.all(ACCOUNTS.map(({ userName }) => service.firstCourse(userName)));
    // Dates long past, one lecture each, none in the demo data.
    const dates = Array.from({ length: 20 }, (_, i) => localDate(Date.UTC(2001, 0, 1 + i, 12)));
    const saves = ACCOUNTS.flatMap((_, who) =>
      dates.map((date) =>
        post(
          port,
          'InsertFormData',
          {
            Data: {
              InsertedData: [
                ['SemesterSubjectID', String(courses[who])],
                ['Topic', `Topic of ${date}`],
                ['IsMakeupClass', '0'],
                ['Posted', '0'],
                ['Date', date],
              ],
              StoreProcedureName: PROCEDURES.attendance,
            },
          },
          { cookie: cookies[who]!, from: `10.0.1.${who}` },
        ),
      ),
    );
    // Sign-ins write their sessions among the saves.
    const signIns = ACCOUNTS.map((account, i) => signIn(port, account, `10.0.2.${i}`));
    const answers = await Promise.all([...saves, ...signIns]);

    expect(answers.filter((answer) => answer.status !== 200)).toEqual([]);
    expect(answers.slice(0, saves.length).filter((answer) => answer.d.Messages !== SUCCESS.en)).toEqual([]);
    expect(answers.slice(saves.length).map((answer) => answer.d.Messages)).toEqual([1, 1, 1]);
    const lectures = await service.db
      .selectFrom('lecture')
      .select(['course_id', 'lecture_date'])
      .where('lecture_date', '<', '2002-01-01')
      .execute();
    expect(lectures).toHaveLength(ACCOUNTS.length * dates.length);
    await until('both workers in the log', () => answeredBy(supervised.out(), 'InsertFormData').size === 2);
  });

  it('counts failed sign-ins once across both workers, also when they come at once', async () => {
    const { port } = supervised;
    const [, bashir, karim] = ACCOUNTS as [(typeof ACCOUNTS)[0], (typeof ACCOUNTS)[0], (typeof ACCOUNTS)[0]];
    const wrong = (account: typeof bashir, from: string) =>
      post(port, 'Lgn', { Uname: account.userName, p1: 'wrong', p2: 'wrong', v: 3, lngid: '1' }, { from });

    for (let i = 0; i < 5; i++) await wrong(bashir, `10.0.3.${i}`);
    expect((await signIn(port, bashir, '10.0.3.9')).d.Messages).toBe(0);

    // Twelve guesses at once from as many addresses: the five the account's limit allows are counted, no more.
    await Promise.all(Array.from({ length: 12 }, (_, i) => wrong(karim, `10.0.4.${i}`)));
    const counted = await service.db
      .selectFrom('signin_failure')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('scope', '=', 'user')
      .where('subject', '=', karim.userName)
      .executeTakeFirstOrThrow();
    expect(Number(counted.n)).toBe(5);
    await until('both workers in the log', () => answeredBy(supervised.out(), 'Lgn').size === 2);
  });

  it('starts a worker again when one dies, and logs its end', async () => {
    const { port } = supervised;
    const [victim, survivor] = workersOf(supervised.process.pid!) as [number, number];
    // A killed worker loses the lines it has not written yet; those of the sign-ins before are
    // counted at the end.
    await until('the lines of the sign-ins before', () => signInLines() === sent.Lgn);
    process.kill(victim, 'SIGKILL');
    await until('the exit in the log', () => supervised.out().includes(`worker ${victim} exited (signal SIGKILL)`));
    const now = await until('two workers again', () => {
      const pids = workersOf(supervised.process.pid!);
      return pids.length === 2 && !pids.includes(victim) && pids;
    });
    expect(now).toContain(survivor);
    const fresh = now.find((pid) => pid !== survivor)!;
    await until('the new worker listening', () =>
      supervised
        .out()
        .split('\n')
        .some((line) => line.includes(`"pid":${fresh},`) && line.includes('Server listening')),
    );
    // The new one answers too: the supervisor hands connections to the workers in turn.
    for (let i = 0; i < 4; i++) expect((await post(port, 'IAmLive', undefined)).status).toBe(200);
    await until('both workers in the log', () => answeredBy(supervised.out(), 'IAmLive').size === 2);
    expect([...answeredBy(supervised.out(), 'IAmLive')].sort()).toEqual([...now].sort());
  });

  it('finishes the calls under way at SIGTERM, then stops every process', async () => {
    const { port } = supervised;
    const workers = workersOf(supervised.process.pid!);
    // Every sign-in before has its line out; the last one's is still held when its worker stops.
    await until('the lines of the sign-ins before', () => signInLines() === sent.Lgn);
    const signInsBefore = signInLines();
    // Connections left open after a call: a worker that begins to stop closes those it holds.
    const idle = await Promise.all(Array.from({ length: 4 }, () => idleConnection(port)));
    // A sign-in whose body is still on its way when the service is told to stop.
    const account = ACCOUNTS[2]!;
    const payload = JSON.stringify({ Uname: account.userName, p1: account.password1, p2: account.password2, v: 3, lngid: '1' });
    const call = request({
      host: '127.0.0.1',
      port,
      path: `${SERVICE_PATH}/Lgn`,
      method: 'POST',
      agent: false,
      // The worker's 100 Continue tells that it has the request's head.
      headers: {
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(payload),
        'x-forwarded-for': '10.0.5.1',
        expect: '100-continue',
      },
    });
    const answer = new Promise<number>((resolve, reject) => {
      call.on('response', (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode!));
      });
      call.on('error', reject);
    });
    call.flushHeaders();
    await once(call, 'continue');
    call.write(payload.slice(0, 10));
    supervised.process.kill('SIGTERM');
    await until('the workers stopping', () => idle.every((connection) => connection.closed));
    call.end(payload.slice(10));
    expect(await answer).toBe(200);
    expect(await supervised.exited).toBe(0);
    for (const pid of workers) expect(() => process.kill(pid, 0)).toThrow();
    // Written at exit, within the last second's block.
    if (!supervised.process.stdout!.readableEnded) await new Promise((resolve) => supervised.process.stdout!.once('end', resolve));
    expect(signInLines()).toBe(signInsBefore + 1);
  });
});
