import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings, SettingError } from './settings.ts';

const dir = mkdtempSync(join(tmpdir(), 'portal-start-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The environment of a run that would otherwise start, on a database file that is there. */
const base = () => ({ PATH: process.env.PATH!, PORT: '0', HOST: '127.0.0.1', PORTAL_APP_DIR: '', PORTAL_DB: join(dir, 'there.sqlite') });

interface Run {
  status: number | null;
  stdout: string;
  stderr: string;
}

function run(script: 'main' | 'admin', env: Record<string, string>, args: string[] = []): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', `server/src/${script}.ts`, ...args], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // A run that starts would keep running: those that must not start end on their own well before.
    const timer = setTimeout(() => child.kill('SIGTERM'), 25_000);
    child.once('exit', (status) => {
      clearTimeout(timer);
      resolve({ status, stdout, stderr });
    });
  });
}

/** One line on standard error, no stack and nothing on standard output. */
function oneLine(result: Run) {
  expect(result.stderr.trim().split('\n'), result.stderr).toHaveLength(1);
  expect(result.stderr).not.toMatch(/^\s+at /m);
  expect(result.stdout).not.toMatch(/Portal service on/);
}

beforeAll(() => {
  const made = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', 'migrate'], { env: base(), encoding: 'utf8' });
  expect(made.status, made.stderr).toBe(0);
});

describe('a wrong setting', () => {
  it.each([
    ['PORT', 'abc'],
    ['PORT', '70000'],
    ['HOST', 'not a host'],
    ['LOG_LEVEL', 'loud'],
    ['PORTAL_WORKERS', 'many'],
    ['PORTAL_WORKERS', '0'],
    ['PORTAL_DB_POOL_SIZE', '0'],
    ['PORTAL_SESSION_IDLE_MINUTES', '0'],
    ['PORTAL_SECURE_COOKIES', 'yes'],
    ['PORTAL_DEMO', 'true'],
    ['PORTAL_METRICS_FROM', '10.0.0.0/99'],
    ['PORTAL_TLS_CERT', join(dir, 'no-such-cert.pem')],
  ])('%s=%s is named with its value', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(SettingError);
    expect(() => readSettings({ [name]: value })).toThrow(new RegExp(`^${name} .*"${value.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}"`));
  });

  it.each([
    ['PORTAL_TLS_CERT', 'PORTAL_TLS_KEY'],
    ['PORTAL_TLS_KEY', 'PORTAL_TLS_CERT'],
  ])('%s without %s is refused, not served as plain HTTP', (given, missing) => {
    const file = join(dir, 'half.pem');
    writeFileSync(file, 'x');
    expect(() => readSettings({ [given]: file })).toThrow(new RegExp(`${given} is "${file}" but ${missing} is not set`));
  });

  it('refuses a certificate and key that are no PEM pair', () => {
    const file = join(dir, 'junk.pem');
    writeFileSync(file, 'not a certificate');
    expect(() => readSettings({ PORTAL_TLS_CERT: file, PORTAL_TLS_KEY: file })).toThrow(/are not a PEM certificate and its key/);
  });

  it.each([
    ['not a url', /DATABASE_URL cannot be read as a URL/],
    ['mysql://portal:secret@db/portal', /DATABASE_URL names the scheme "mysql:"/],
  ])('DATABASE_URL %s is refused without repeating it', (url, message) => {
    expect(() => readSettings({ DATABASE_URL: url })).toThrow(message);
    expect(() => readSettings({ DATABASE_URL: url })).not.toThrow(/secret/);
  });

  it.concurrent.each([
    ['the service', 'main', { LOG_LEVEL: 'loud' }, [], /^LOG_LEVEL must be one of .*, not "loud"$/],
    ['an admin command', 'admin', { PORT: 'abc' }, ['counts'], /^PORT must be a whole number from 0 to 65535, not "abc"$/],
    [
      'the service, on a host that is not this machine',
      'main',
      { HOST: '192.0.2.1' },
      [],
      /^HOST "192.0.2.1" is no address of this machine$/,
    ],
    [
      'the service, with no built app where PORTAL_APP_DIR says',
      'main',
      { PORTAL_APP_DIR: 'no-such-dist' },
      [],
      /^PORTAL_APP_DIR names "no-such-dist", which holds no built app/,
    ],
  ] as const)('ends %s with one line and exit code 2', async (_, script, env, args, line) => {
    const result = await run(script, { ...base(), ...env }, [...args]);
    expect(result.status).toBe(2);
    oneLine(result);
    expect(result.stderr.trim()).toMatch(line);
  });
});

describe('a database that is not there', () => {
  const typo = join(dir, 'typo', 'portal.sqlite');

  it.concurrent.each([
    ['the service', 'main', []],
    ['counts', 'admin', ['counts']],
    ['an import', 'admin', ['import', 'students', 'examples/students.csv']],
  ] as const)('is not created by %s, which names PORTAL_DB', async (_, script, args) => {
    const result = await run(script, { ...base(), PORTAL_DB: typo }, [...args]);
    expect(result.status).toBe(2);
    oneLine(result);
    expect(result.stderr).toMatch(`PORTAL_DB names "${typo}", where there is no database`);
    expect(existsSync(join(dir, 'typo'))).toBe(false);
  });

  it('is created by migrate, and by the service with PORTAL_DB_CREATE=1', async () => {
    const made = await run('admin', { ...base(), PORTAL_DB: join(dir, 'new', 'a.sqlite') }, ['migrate']);
    expect(made.status, made.stderr).toBe(0);
    const service = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: { ...base(), PORTAL_DB: join(dir, 'new', 'b.sqlite'), PORTAL_DB_CREATE: '1' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await new Promise<void>((resolve) =>
      service.stdout.on('data', (chunk: Buffer) => /Portal service on/.test(chunk.toString()) && resolve()),
    );
    service.kill('SIGTERM');
    await new Promise((resolve) => service.once('exit', resolve));
    expect(
      readdirSync(join(dir, 'new'))
        .filter((name) => name.endsWith('.sqlite'))
        .sort(),
    ).toEqual(['a.sqlite', 'b.sqlite']);
  });
});

describe('a port another program holds', () => {
  let holder: Server;
  let port: number;
  beforeAll(async () => {
    holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    port = (holder.address() as { port: number }).port;
  });
  afterAll(() => new Promise((resolve) => holder.close(resolve)));

  it.concurrent.each(['1', '3'])('ends the service with PORTAL_WORKERS=%s, with one line naming the port', async (workers) => {
    const result = await run('main', { ...base(), PORT: String(port), PORTAL_WORKERS: workers });
    expect(result.status).toBe(1);
    oneLine(result);
    expect(result.stderr.trim()).toBe(`PORT ${port} on HOST 127.0.0.1 is taken by another program; stop it, or choose another PORT`);
  });
});

describe('the admin command line', () => {
  it('answers --help with the commands and exit code 0, before reading any setting', async () => {
    const result = await run('admin', { ...base(), PORT: 'abc', PORTAL_DB: join(dir, 'nowhere', 'x.sqlite') }, ['--help']);
    expect(result.status).toBe(0);
    expect(result.stdout).toMatch(/import <lecturers\|/);
    expect(existsSync(join(dir, 'nowhere'))).toBe(false);
  });

  it.concurrent.each([
    ['an import file', ['import', 'students', join(dir, 'missing.csv')], `${join(dir, 'missing.csv')}: no such file`],
    ['a photo', ['photo', 'amina', join(dir, 'missing.jpg')], `${join(dir, 'missing.jpg')}: no such file`],
    [
      'a notification text',
      ['notify', '--all', '--subject', 'Hello', '--file', join(dir, 'missing.txt')],
      `${join(dir, 'missing.txt')}: no such file`,
    ],
    [
      'a backup folder',
      ['backup', join(dir, 'backups', 'copy.sqlite')],
      `${join(dir, 'backups')}/ is no folder; create it first (mkdir -p ${join(dir, 'backups')})`,
    ],
  ])('names %s that is not there in one line', async (_, args, line) => {
    const result = await run('admin', base(), args);
    expect(result.status).toBe(1);
    oneLine(result);
    expect(result.stderr.trim()).toBe(line);
  });

  it('ends the service in one line when the PostgreSQL server takes the connection and never answers', async () => {
    const silent = createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = silent.address() as { port: number };
      const result = await run('main', { ...base(), DATABASE_URL: `postgres://portal:secret@127.0.0.1:${port}/portal` });
      expect(result.status).toBe(1);
      oneLine(result);
      expect(result.stderr.trim()).toBe('the PostgreSQL server that DATABASE_URL names does not answer within 10 s');
    } finally {
      silent.close();
    }
    // The service waits ten seconds for the server, on top of its own start.
  }, 30_000);

  it('says why a PostgreSQL server cannot be used, without its password', async () => {
    const result = await run('admin', { ...base(), DATABASE_URL: 'postgres://portal:secret@127.0.0.1:1/portal' }, ['counts']);
    expect(result.status).toBe(1);
    oneLine(result);
    expect(result.stderr).toMatch(/DATABASE_URL names \(127\.0\.0\.1:1\/portal\) refuses connections/);
    expect(result.stderr).not.toMatch(/secret/);
  });
});
