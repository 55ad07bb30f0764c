import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { sql } from 'kysely';
import { buildApp } from './app.ts';
import { databaseFailure, failureLine, listenFailure, StartError } from './failures.ts';
import { LogLines } from './loglines.ts';
import { giveBackWhenQuiet } from './quiet.ts';
import { migrate, openDatabase, type Db } from './db/database.ts';
import { seedDemo } from './db/demo.ts';
import { MailSender, startMailSender } from './mail/sender.ts';
import { readSettings, SettingError, type Settings } from './settings.ts';
import { superviseWorkers, type StartFailed } from './workers.ts';
import { tell } from './ipc.ts';

/** A PostgreSQL server that is down behind a firewall would hold the start for minutes without a word. */
const CONNECT_WITHIN_MS = 10_000;
/** A worker that could not start waits this long for its supervisor to stop it. */
const STOPPED_WITHIN_MS = 10_000;

if (process.argv.includes('--help') || process.argv.includes('-h')) {
  console.log('The portal service. Its settings are environment variables; the README lists them.');
  process.exit(0);
}

try {
  await start(readSettings());
} catch (error) {
  const { line, exitCode } = failureLine(error);
  if (cluster.isWorker) {
    // The supervisor says it once for all its workers, and stops them. Ending here would race the
    // message: the supervisor may see the exit first and start the worker again.
    tell(process, { startFailed: line, exitCode } satisfies StartFailed, (error) => error && process.exit(exitCode));
    process.once('disconnect', () => process.exit(exitCode));
    setTimeout(() => process.exit(exitCode), STOPPED_WITHIN_MS);
  } else {
    console.error(line);
    process.exit(exitCode);
  }
}

async function start(settings: Settings) {
  // Checked before the database: a mistyped folder would otherwise answer every page with 404.
  if (settings.appDir && !existsSync(resolve(settings.appDir, 'index.html'))) {
    throw new SettingError(
      `PORTAL_APP_DIR names "${settings.appDir}", which holds no built app (index.html); run npm run build, or set PORTAL_APP_DIR= to serve none`,
    );
  }
  // Workers find the database migrated and seeded by the process that started them.
  if (cluster.isPrimary) {
    const db = await openMigrated(settings);
    if (settings.workers > 1) {
      await db.destroy();
      superviseWorkers(settings.workers, (port) => announce(settings, port));
    } else {
      await serve(settings, db);
    }
  } else {
    await serve(settings, openDatabase(settings, { create: false }));
  }
}

async function answersWithin(db: Db, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new StartError(`the PostgreSQL server that DATABASE_URL names does not answer within ${ms / 1000} s`, 1)),
      ms,
    );
  });
  try {
    await Promise.race([sql`select 1`.execute(db), late]);
  } finally {
    clearTimeout(timer);
  }
}

async function openMigrated(settings: Settings): Promise<Db> {
  let db: Db | undefined;
  try {
    db = openDatabase(settings, { create: settings.demo || settings.dbCreate });
    if (settings.databaseUrl) await answersWithin(db, CONNECT_WITHIN_MS);
    await migrate(db);
    if (settings.demo) await seedDemo(db, settings.demoAccounts, new Date());
    return db;
  } catch (error) {
    // Not waited for: a connection still being tried would hold the reason back; the process ends next.
    void db?.destroy().catch(() => {});
    throw databaseFailure(error, settings);
  }
}

async function serve(settings: Settings, db: Db) {
  const log = new LogLines(1);
  const app = await buildApp({ settings, db, logger: log });
  // The framework rejects the listen and then emits the same error on the server again: without a
  // listener that second one would end the process with a stack before the reason is said.
  const again = () => {};
  app.server.on('error', again);
  try {
    await app.listen({ port: settings.port, host: settings.host });
    app.server.off('error', again);
  } catch (error) {
    await db.destroy().catch(() => {});
    throw listenFailure(error, settings);
  }
  if (cluster.isPrimary) announce(settings, (app.server.address() as AddressInfo).port);
  // Every process runs a sender; the lease in the database lets one of them send at a time.
  const mail = startMailSender({ db, settings, log: app.log });
  giveBackWhenQuiet();

  // A worker is stopped by its supervisor, which takes the terminal's Ctrl-C for all of them.
  if (cluster.isWorker) process.on('SIGINT', () => {});
  for (const signal of cluster.isPrimary ? (['SIGINT', 'SIGTERM'] as const) : (['SIGTERM'] as const)) {
    process.once(signal, async () => {
      // Stops taking connections and waits for the requests under way.
      await app.close();
      await mail.stop();
      await db.destroy();
      // A pipe may still hold lines back: exit would drop them.
      await new Promise<void>((resolve) => log.flush(resolve));
      process.exit(0);
    });
  }
}

function announce(settings: Settings, port: number) {
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  const processes = settings.workers > 1 ? `\n  processes  ${settings.workers} workers (PORTAL_WORKERS)` : '';
  console.log(`
Portal service on ${settings.tlsCertFile ? 'https' : 'http'}://${shown}:${port}/
  database   ${settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : resolve(settings.dbFile)}${settings.demo ? ' (demo data)' : ''}
  app        ${settings.appDir ? resolve(settings.appDir) : '(not served)'}
  mail       ${MailSender.describe(settings)}${processes}`);
  if (settings.demo) {
    console.log('  demo sign-in (user name / primary password / secondary password):');
    for (const account of settings.demoAccounts) {
      console.log(`    ${account.userName} / ${account.password1} / ${account.password2}`);
    }
  }
}
