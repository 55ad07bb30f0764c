/**
 * Runs a command against a throwaway PostgreSQL cluster: initdb in a temporary folder, a free
 * local port, PORTAL_TEST_DATABASE_URL pointing at it, and the cluster gone afterwards.
 * Usage: tsx scripts/with-postgres.ts <command> [args...]
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function binDir(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root).sort((a, b) => Number(b) - Number(a));
  return versions.map((version) => join(root, version, 'bin')).find((dir) => existsSync(join(dir, 'initdb')));
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

const command = process.argv.slice(2);
if (command.length === 0) throw new Error('usage: with-postgres <command> [args...]');

if (process.env.PORTAL_TEST_DATABASE_URL) {
  // A server of one's own is given: use it as it is.
  process.exit(spawnSync(command[0]!, command.slice(1), { stdio: 'inherit' }).status ?? 1);
}

const bin = binDir();
if (!bin) {
  // Said last in npm test, and on its own, so that a green run on SQLite alone is not taken for both.
  console.log("\nSKIPPED: the service tests on PostgreSQL. PostgreSQL is not installed here (Debian's postgresql");
  console.log('package), so they ran on SQLite only; install it, or set PORTAL_TEST_DATABASE_URL, to run them on PostgreSQL too.\n');
  process.exit(0);
}

// initdb and the server refuse to run as root; they run as the postgres user then.
const asRoot = process.getuid?.() === 0;
const run = (tool: string, args: string[]) =>
  execFileSync(asRoot ? 'runuser' : join(bin, tool), asRoot ? ['-u', 'postgres', '--', join(bin, tool), ...args] : args, {
    stdio: 'pipe',
  });

const dir = mkdtempSync(join(tmpdir(), 'portal-pg-'));
chmodSync(dir, 0o777);
const data = join(dir, 'data');
const port = await freePort();
let status = 1;
try {
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'portal', '-E', 'UTF8', '--no-locale']);
  run('pg_ctl', ['-D', data, '-w', '-l', join(dir, 'log'), '-o', `-F -p ${port} -k ${dir} -h 127.0.0.1`, 'start']);
  const url = `postgres://portal@127.0.0.1:${port}/postgres`;
  console.log(`throwaway PostgreSQL on port ${port}`);
  status =
    spawnSync(command[0]!, command.slice(1), { stdio: 'inherit', env: { ...process.env, PORTAL_TEST_DATABASE_URL: url } }).status ?? 1;
} finally {
  try {
    run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
  } catch {
    // the cluster may never have started
  }
  rmSync(dir, { recursive: true, force: true });
}
process.exit(status);
