import { spawn } from 'node:child_process';
import { connect } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SERVICE_PATH } from '../../protocol/methods.ts';
import { startService, type TestService } from '../test/service.ts';

let service: TestService;

beforeAll(async () => {
  service = await startService();
}, 60_000);
afterAll(() => service.close());

it('writes one whole line for every request of a burst, the last ones too when stopped at once', async () => {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, ...service.databaseEnv, PORT: '0', HOST: '127.0.0.1', PORTAL_APP_DIR: '', PORTAL_DEMO: '0', LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', () => {
      const found = /Portal service on http:\/\/[^:]+:(\d+)/.exec(out)?.[1];
      if (found) resolve(found);
    });
    void exited.then(() => reject(new Error(`the service ended: ${out}`)));
  });

  const url = `http://127.0.0.1:${port}${SERVICE_PATH}/LoadHistory`;
  const burst = (size: number) =>
    Promise.all(
      Array.from({ length: size }, () =>
        fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' } }).then((r) => r.status),
      ),
    );
  const logged = () =>
    out
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as { url?: string; status?: number })
      .filter((line) => line.url === `${SERVICE_PATH}/LoadHistory`)
      .map((line) => line.status);

  // More lines at once than one write of the log's writer takes; they go out while the service runs.
  const first = await burst(1500);
  await expect.poll(() => logged().length, { timeout: 10_000 }).toBe(first.length);
  // Stopped right after its answers, the service still writes the lines it holds.
  const second = await burst(300);
  // A path the client chose, quotes and backslashes in it, stays inside its field.
  const odd = await new Promise<string>((resolve) => {
    const socket = connect(Number(port), '127.0.0.1', () => socket.end('GET /a"b\\c HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'));
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString()));
    socket.on('close', () => resolve(answer.split(' ')[1]!));
  });
  child.kill('SIGTERM');
  await exited;
  expect(logged().sort()).toEqual([...first, ...second].sort());
  const lines = out
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as Record<string, unknown>);
  expect(Object.keys(lines.find((line) => line.msg === 'request')!)).toEqual([
    'level',
    'time',
    'pid',
    'hostname',
    'reqId',
    'method',
    'url',
    'status',
    'ms',
    'msg',
  ]);
  expect(lines.find((line) => line.url === '/a"b\\c')).toMatchObject({ level: 30, method: 'GET', status: Number(odd), msg: 'request' });
}, 60_000);
