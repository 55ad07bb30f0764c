import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { buildApp } from './app.ts';
import { migrate, openDatabase } from './db/database.ts';
import { seedDemo } from './db/demo.ts';
import { MailSender, startMailSender } from './mail/sender.ts';
import { readSettings } from './settings.ts';

const settings = readSettings();
const db = openDatabase(settings);
await migrate(db);
if (settings.demo) await seedDemo(db, settings.demoAccounts, new Date());

const app = await buildApp({ settings, db, logger: true });
await app.listen({ port: settings.port, host: settings.host });
const { port } = app.server.address() as AddressInfo;
const mail = startMailSender({ db, settings, log: app.log });

const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
console.log(`
Portal service on ${settings.tlsCertFile ? 'https' : 'http'}://${shown}:${port}/
  database   ${settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : resolve(settings.dbFile)}${settings.demo ? ' (demo data)' : ''}
  app        ${settings.appDir ? resolve(settings.appDir) : '(not served)'}
  mail       ${MailSender.describe(settings)}`);
if (settings.demo) {
  console.log('  demo sign-in (user name / primary password / secondary password):');
  for (const account of settings.demoAccounts) {
    console.log(`    ${account.userName} / ${account.password1} / ${account.password2}`);
  }
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, async () => {
    await app.close();
    await mail.stop();
    await db.destroy();
    process.exit(0);
  });
}
