/*
 * Starts the built service through the package's own serve script and talks to it over plain HTTP,
 * without a browser. The helper spawns the process, reads the origin from its standard output and
 * hands back promises for the start and the exit. The test signs in, carries the session cookie
 * through repeated calls, then stops the process and looks at its exit code and its log.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { SERVICE_PATH } from '../protocol/methods.ts';
import { readSettings } from '../server/src/settings.ts';

const dir = mkdtempSync(join(tmpdir(), 'portal-built-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** `npm run serve` as package.json has it, node in the place of the shell so that a signal reaches it. */
function serve(env: Record<string, string>) {
  // The path is relative, so the tests have to run from the directory that holds package.json.
  const script = (JSON.parse(readFileSync('package.json', 'utf8')) as { scripts: { serve: string } }).scripts.serve;
  // The env command lets the script begin with NAME=value assignments, which exec alone would not
  // take as a command.
  const child = spawn('sh', ['-c', `exec env ${script}`], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const origin = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', () => {
      const found = /Portal service on (http:\/\/[^/]+)\//.exec(out)?.[1];
      if (found) resolve(found);
    });
    // An exit before the address was printed fails the wait with the output so far; after a
    // resolve this reject has no effect.
    void exited.then(() => reject(new Error(`the service ended: ${out}`)));
  });
  return { origin, exited, stop: () => child.kill('SIGTERM'), output: () => out };
}

it('runs as built, with two workers: the app, a sign-in and a grid, and a clean stop', async () => {
  const service = serve({
    PORTAL_DB: join(dir, 'portal.sqlite'),
    PORTAL_DEMO: '1',
    PORTAL_APP_DIR: 'dist',
    PORTAL_WORKERS: '2',
    PORTAL_MAIL_DIR: join(dir, 'mail'),
  });
  try {
    const origin = await service.origin;
    const page = await fetch(`${origin}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<html');

    const account = readSettings({}).demoAccounts[0]!;
    const post = (method: string, body: unknown, cookie = '') =>
      fetch(`${origin}${SERVICE_PATH}/${method}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie },
        body: body === undefined ? '' : JSON.stringify(body),
      });
    const signIn = await post('Lgn', { Uname: account.userName, p1: account.password1, p2: account.password2, v: 3, lngid: '1' });
    // Keeps the name=value pair before the first semicolon, as a request sends a cookie back
    // without its attributes.
    const cookie = signIn.headers.get('set-cookie')!.split(';')[0]!;
    // The answer is JSON whose d field is itself a string of JSON, hence the two parses.
    expect(JSON.parse(((await signIn.json()) as { d: string }).d)).toMatchObject({ Messages: 1 });
    // Each call on a connection of its own: the two workers take turns.
    for (let i = 0; i < 4; i++) {
      await post(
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
        cookie,
      );
      // This call sends an empty body, so the choice posted just before reaches it through the
      // session alone, whichever worker answers.
      const grid = await post('LoadHistory', undefined, cookie);
      expect(grid.status).toBe(200);
      expect(JSON.parse(((await grid.json()) as { d: string }).d)).toHaveProperty('Columns');
    }
  } finally {
    service.stop();
  }
  // A process killed by the signal itself reports null, so 0 means it ended by its own exit.
  expect(await service.exited).toBe(0);
  expect(service.output()).not.toMatch(/"level":(50|60)/);
}, 60_000);
