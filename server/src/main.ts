import cluster from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { buildApp } from './app.ts';
import { LogLines } from './loglines.ts';
import { migrate, openDatabase } from './db/database.ts';
import { seedDemo } from './db/demo.ts';
import { MailSender, startMailSender } from './mail/sender.ts';
import { readSettings, type Settings } from './settings.ts';
import { superviseWorkers } from './workers.ts';

const settings = readSettings();
// Workers find the database migrated and seeded by the process that started them.
if (cluster.isPrimary) {
  const db = openDatabase(settings);
  await migrate(db);
  if (settings.demo) await seedDemo(db, settings.demoAccounts, new Date());
  if (settings.workers > 1) {
    await db.destroy();
    superviseWorkers(settings.workers, (port) => announce(settings, port));
  } else {
    await serve(db);
  }
} else {
  await serve(openDatabase(settings));
}

async function serve(db: ReturnType<typeof openDatabase>) {
  const log = new LogLines(1);
  const app = await buildApp({ settings, db, logger: log });
  await app.listen({ port: settings.port, host: settings.host });
  if (cluster.isPrimary) announce(settings, (app.server.address() as AddressInfo).port);
  // Every process runs a sender; the lease in the database lets one of them send at a time.
  const mail = startMailSender({ db, settings, log: app.log });

  // A worker is stopped by its supervisor, which takes the terminal's Ctrl-C for all of them.
  if (cluster.isWorker) process.on('SIGINT', () => {});
  for (const signal of cluster.isPrimary ? (['SIGINT', 'SIGTERM'] as const) : (['SIGTERM'] as const)) {
    process.once(signal, async () => {
      // Stops taking connections and waits for the requests under way.
      await app.close();
      await mail.stop();
      await db.destroy();
      await new Promise((written) => log.flush(written));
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
