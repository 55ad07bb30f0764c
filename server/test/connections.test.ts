import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_PATH } from '../../protocol/methods.ts';
import { ACCOUNTS, startService, type TestService } from './service.ts';

// Sockets held open (idle, dribbling headers, kept alive) against the service's caps: a lecturer
// from another address is still answered, and a dribbler is cut at the header time-out.

let service: TestService;
let port: number;
beforeAll(async () => {
  service = await startService({
    PORTAL_MAX_CONNECTIONS: '40',
    PORTAL_MAX_CONNECTIONS_PER_ADDRESS: '15',
    PORTAL_REQUEST_TIMEOUT_SECONDS: '2',
  });
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  port = (service.app.server.address() as { port: number }).port;
});
afterAll(() => service.close());

/** An idle socket from `from`, resolved once it is connected; `closed` tells when the service dropped it. */
function idle(from: string, to = port): Promise<{ socket: Socket; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port: to, host: '127.0.0.1', localAddress: from });
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

/** A sign-in over a fresh connection from `from`, as raw bytes; the status line of its answer. */
function signIn(
  from: string,
  to = port,
  account: { userName: string; password1: string; password2: string } = ACCOUNTS[0]!,
): Promise<string> {
  const body = JSON.stringify({ Uname: account.userName, p1: account.password1, p2: account.password2, v: 3, lngid: '1' });
  return new Promise((resolve, reject) => {
    const socket = connect({ port: to, host: '127.0.0.1', localAddress: from }, () =>
      socket.write(
        `POST ${SERVICE_PATH}/Lgn HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nConnection: close\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      ),
    );
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    socket.on('close', () => resolve(answer.split('\r\n')[0] ?? ''));
    socket.on('error', reject);
  });
}

describe('connection caps', () => {
  it.each([
    ['one address', (i: number) => (i >= 0 ? '127.0.0.1' : '')],
    ['many addresses', (i: number) => `127.0.1.${i + 1}`],
  ])('idle sockets from %s beyond the caps leave a lecturer answered', async (_what, from) => {
    const held = await Promise.all(Array.from({ length: 60 }, (_, i) => idle(from(i))));
    const open = () => held.filter(({ socket }) => !socket.destroyed && socket.readyState === 'open').length;
    // The service closes what is over its caps; per address fifteen, forty in all.
    await expect.poll(open).toBeLessThanOrEqual(from(1) === from(2) ? 15 : 40);
    expect(await signIn('127.0.0.2')).toBe('HTTP/1.1 200 OK');
    for (const { socket } of held) socket.destroy();
    await Promise.all(held.map(({ closed }) => closed));
  });

  it('closes a connection that dribbles its headers at the header time-out', async () => {
    const { socket, closed } = await idle('127.0.0.3');
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    let open = true;
    void closed.then(() => (open = false));
    const head = `POST ${SERVICE_PATH}/IAmLive HTTP/1.1\r\nHost: a\r\n${'X-Slow: 1\r\n'.repeat(100)}`;
    let sent = 0;
    // A byte every 100 ms, for up to 15 s; the time-out is 2 s.
    while (open && sent < 150) {
      socket.write(head[sent % head.length]!);
      sent++;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(open).toBe(false);
    expect(answer).toMatch(/^HTTP\/1.1 408 /);
    // Cut within a few seconds of the time-out, not half a minute later.
    expect(sent).toBeLessThan(60);
  }, 30_000);
});

describe('a service short of descriptors', () => {
  it('holds more idle sockets than it has descriptors off, and answers a lecturer', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'portal-fds-'));
    const env: Record<string, string | undefined> = {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      PORTAL_DB: join(dir, 'portal.sqlite'),
      PORTAL_DEMO: '1',
      PORTAL_APP_DIR: '',
    };
    delete env.DATABASE_URL;
    // 256 descriptors: the default caps leave it 128 connections, 64 from one address.
    const child = spawn('prlimit', ['--nofile=256:256', '--', process.execPath, '--import', 'tsx', 'server/src/main.ts'], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const to = await new Promise<number>((resolve, reject) => {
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
      // 300 from one address and 300 from as many others, all idle.
      const held = [];
      for (let i = 0; i < 300; i++)
        held.push(await idle('127.0.0.1', to), await idle(`127.0.3.${(i % 250) + 1}`, to).catch(() => undefined));
      const demo = { userName: 'lecturer', password1: 'primary-demo', password2: 'secondary-demo' };
      expect(await signIn('127.0.0.2', to, demo)).toBe('HTTP/1.1 200 OK');
      for (const entry of held) entry?.socket.destroy();
    } finally {
      child.kill();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
