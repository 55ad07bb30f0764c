/*
 * Runs two service processes on one test service's database and talks to them as a single client
 * would, so that what one process is told must show in the other's answers. The test service
 * starts first, because the processes take its database settings, and closes last. The cookie from
 * one sign-in serves the session calls on both; throttling is then tried with a second account.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ACCOUNTS, startService, type TestService } from '../test/service.ts';

let service: TestService;
const instances: { process: ChildProcess; base: string }[] = [];

/** A service process of its own on a free port, on the test service's database. */
function startInstance(): Promise<{ process: ChildProcess; base: string }> {
  // Port 0 lets the system choose a free port, which is then read from stdout; that is why stdout
  // is piped.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, ...service.databaseEnv, PORT: '0', HOST: '127.0.0.1', PORTAL_APP_DIR: '', PORTAL_DEMO: '0', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const port = /Portal service on http:\/\/[^:]+:(\d+)/.exec(out)?.[1];
      if (port) resolve({ process: child, base: `http://127.0.0.1:${port}/SLWebSrv/sldriver.asmx` });
    });
    // An exit before the start line fails the start and shows the output so far. After resolve
    // this reject has no effect, so stopping the instance later is harmless.
    child.on('exit', (code) => reject(new Error(`instance exited with ${code}: ${out}`)));
  });
}

beforeAll(async () => {
  service = await startService();
  // The second start waits until the first has reported its port.
  instances.push(await startInstance(), await startInstance());
}, 60_000);
afterAll(async () => {
  // `once` returns the process, so the exit listener is in place before the signal goes out.
  await Promise.all(instances.map(({ process }) => new Promise((resolve) => process.once('exit', resolve).kill('SIGTERM'))));
  await service.close();
});

async function call(base: string, method: string, body: unknown, cookie?: string) {
  const response = await fetch(`${base}/${method}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const setCookie = response.headers.get('set-cookie')?.split(';')[0];
  // The body is JSON whose `d` is itself JSON text, hence the two parses.
  return { status: response.status, d: JSON.parse((await response.json()).d), cookie: setCookie };
}

it('serves one lecturer whose calls alternate between two instances as if there were one', async () => {
  const [a, b] = instances as [(typeof instances)[0], (typeof instances)[0]];
  const account = ACCOUNTS[0]!;
  const signIn = await call(a.base, 'Lgn', { Uname: account.userName, p1: account.password1, p2: account.password2, v: 3, lngid: '1' });
  expect(signIn.d.Messages).toBe(1);
  const cookie = signIn.cookie!;

  // Context set on one instance is in force on the other, in both directions.
  await call(
    b.base,
    'SetMSession',
    {
      Data: {
        Data: [
          ['M', '0'],
          ['L', '0'],
          ['F', '5011'],
          ['LF', '0'],
        ],
      },
    },
    cookie,
  );
  // Set on b and read on a; the next pair goes the other way.
  const exams = await call(a.base, 'LoadHistory', undefined, cookie);
  await call(a.base, 'SetMSession', { Data: { Data: [['F', '5001']] } }, cookie);
  const classes = await call(b.base, 'LoadHistory', undefined, cookie);

  // The same calls on one instance alone give the same answers.
  await call(a.base, 'SetMSession', { Data: { Data: [['F', '5011']] } }, cookie);
  expect((await call(a.base, 'LoadHistory', undefined, cookie)).d).toEqual(exams.d);
  await call(b.base, 'SetMSession', { Data: { Data: [['F', '5001']] } }, cookie);
  expect((await call(b.base, 'LoadHistory', undefined, cookie)).d).toEqual(classes.d);
  // Without these checks, empty or identical answers would satisfy the comparisons above.
  expect(exams.d.Rows?.length).toBeGreaterThan(0);
  expect(classes.d.Rows?.length).toBeGreaterThan(0);
  expect(exams.d).not.toEqual(classes.d);

  // Throttling counts across instances too.
  for (let i = 0; i < 5; i++)
    await call(i % 2 ? a.base : b.base, 'Lgn', { Uname: ACCOUNTS[1]!.userName, p1: 'x', p2: 'y', v: 3, lngid: '1' });
  // Of the five failures b got three (i = 0, 2, 4) and a two, yet a must refuse even the right
  // passwords.
  const blocked = await call(a.base, 'Lgn', {
    Uname: ACCOUNTS[1]!.userName,
    p1: ACCOUNTS[1]!.password1,
    p2: ACCOUNTS[1]!.password2,
    v: 3,
    lngid: '1',
  });
  expect(blocked.d.Messages).toBe(0);
});
