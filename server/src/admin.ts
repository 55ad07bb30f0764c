/**
 * The service's command line for the staff who run it:
 *   npm run admin -- migrate                    create or update the schema
 *   npm run admin -- import <kind> <file.csv>   kinds: see IMPORTS
 *   npm run admin -- password <user name>       set both passwords, typed at the terminal
 *   npm run admin -- notify <to> --subject …    post a notification (see USAGE)
 *   npm run admin -- photo <user name> <file>   set a lecturer's photo (PNG or JPEG)
 *   npm run admin -- mail [retry]               the outbox's counts; retry puts failed mails back in line
 *   npm run admin -- backup <file>              a consistent copy of the SQLite database, also while the service runs
 *   npm run admin -- counts                     rows per table
 * The database comes from DATABASE_URL or PORTAL_DB, as for the service.
 */
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { userNameKey } from '../../protocol/userName.ts';
import { migrate, openDatabase, type Db } from './db/database.ts';
import type { Database } from './db/schema.ts';
import { backupSqlite } from './admin/backup.ts';
import { importCsv, IMPORTS, type Progress } from './admin/imports.ts';
import { noticeProblems, postNotice, recipients, type Audience, type Direction } from './admin/notify.ts';
import { setPhoto } from './admin/photo.ts';
import { leaseHeldUntil } from './mail/lease.ts';
import { failureReasons, mailCounts, retryFailed, waitingReasons } from './mail/queue.ts';
import { hashPassword, passwordRuleBroken } from './passwords.ts';
import { databaseFailure, failureLine } from './failures.ts';
import { readSettings, type Settings } from './settings.ts';

const USAGE = `npm run admin -- <command>, on the database of DATABASE_URL or PORTAL_DB; commands:
  migrate
  import <${Object.keys(IMPORTS).join('|')}> <file.csv>
  password <user name>
  notify (--lecturer <user name> | --department <name> | --all) --subject <text> [--file <text file>] [--direction ltr|rtl|auto]
         (without --file the text is read from standard input)
  photo <user name> <file.png|file.jpg>
  mail [retry]
  backup <file>
  counts`;

/** A command used wrongly: its usage is shown. */
class UsageError extends Error {}

/** The whole file as UTF-8 text; anything else is refused rather than read with replacement characters. */
function readUtf8(file: string | 0): string {
  const bytes = readInput(file);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new Error(`${file === 0 ? 'standard input' : file} is not UTF-8 text`);
  }
}

/** A file named on the command line, or standard input; one line when it cannot be read. */
function readInput(file: string | 0): Buffer {
  try {
    return readFileSync(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why = code === 'ENOENT' ? 'no such file' : code === 'EISDIR' ? 'a folder, not a file' : code === 'EACCES' ? 'not readable by this user' : (error as Error).message;
    throw new Error(`${file === 0 ? 'standard input' : file}: ${why}`);
  }
}

/** Reads one line from the terminal without showing it; from a pipe, one line as it comes. */
function ask(prompt: string, lines: AsyncIterator<string> | undefined): Promise<string> {
  if (lines) return lines.next().then((next) => (next.done ? '' : next.value));
  const input = process.stdin;
  process.stderr.write(prompt);
  return new Promise((resolve) => {
    let typed = '';
    input.setRawMode(true);
    input.resume();
    input.setEncoding('utf8');
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') {
          input.setRawMode(false);
          input.pause();
          input.off('data', onData);
          process.stderr.write('\n');
          resolve(typed);
          return;
        }
        if (ch === '\u0003') process.exit(130);
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
        else typed += ch;
      }
    };
    input.on('data', onData);
  });
}

async function setPasswords(db: Db, userName: string, minLength: number): Promise<void> {
  const lecturer = await db.selectFrom('lecturer').select('id').where('user_name_key', '=', userNameKey(userName)).executeTakeFirst();
  if (!lecturer) throw new Error(`no lecturer "${userName}"`);
  const lines = process.stdin.isTTY ? undefined : createInterface({ input: process.stdin })[Symbol.asyncIterator]();
  const hashes: string[] = [];
  for (const which of ['primary', 'secondary']) {
    const password = await ask(`New ${which} password: `, lines);
    const again = await ask(`Again: `, lines);
    if (password !== again) throw new Error(`the two ${which} passwords differ`);
    const broken = passwordRuleBroken(password, minLength);
    if (broken?.refusal === 'passwordTooShort') throw new Error(`the ${which} password is shorter than ${broken.n} characters`);
    if (broken?.refusal === 'passwordTooLong') throw new Error(`the ${which} password is longer than ${broken.n} characters`);
    hashes.push(await hashPassword(password));
  }
  // A reset of a stolen account signs out whoever holds it; a sign-in checking the old passwords
  // meanwhile finds them changed and opens no session.
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('lecturer')
      .set({ password1_hash: hashes[0]!, password2_hash: hashes[1]! })
      .where('id', '=', lecturer.id)
      .execute();
    await trx.deleteFrom('session').where('lecturer_id', '=', lecturer.id).execute();
  });
  console.log(`passwords of ${userName} set; every session of the account ended`);
}

/** Reads the notification's arguments and text; posting it is the returned step. */
function notify(args: string[]): (db: Db) => Promise<void> {
  const { values, positionals } = parseArgs({
    args,
    options: {
      lecturer: { type: 'string' },
      department: { type: 'string' },
      all: { type: 'boolean' },
      subject: { type: 'string' },
      file: { type: 'string' },
      direction: { type: 'string', default: 'auto' },
    },
    strict: true,
    allowPositionals: true,
  });
  const chosen = [values.lecturer !== undefined, values.department !== undefined, values.all === true].filter(Boolean).length;
  if (chosen !== 1 || positionals.length > 0) throw new UsageError('notify goes to one of --lecturer, --department or --all');
  if (values.subject === undefined) throw new UsageError('notify needs --subject');
  if (!['ltr', 'rtl', 'auto'].includes(values.direction)) throw new UsageError('--direction is ltr, rtl or auto');
  if (values.file === undefined && process.stdin.isTTY) throw new UsageError('give the text with --file, or on standard input');
  const text = readUtf8(values.file ?? 0).trim();
  const subject = values.subject.trim();
  const problems = noticeProblems({ subject, text });
  if (problems.length > 0) throw new Error(problems.join('; '));
  const audience: Audience =
    values.lecturer !== undefined ? { to: 'lecturer', name: values.lecturer }
    : values.department !== undefined ? { to: 'department', name: values.department }
    : { to: 'all' };
  return async (db) => {
    const count = await db.transaction().execute(async (trx) => {
      const ids = await recipients(trx, audience);
      await postNotice(trx, ids, { subject, text, direction: values.direction as Direction }, Date.now());
      return ids.length;
    });
    console.log(`notification posted to ${count} lecturer${count === 1 ? '' : 's'}; it pops up at their next start`);
  };
}

/** A moment in the local time, with how far off it is. */
function when(at: number, now: number): string {
  const minutes = Math.round((at - now) / 60_000);
  const local = new Date(at).toLocaleString('sv-SE').slice(0, 16);
  if (minutes <= 0) return `${local}, due now`;
  return minutes < 120 ? `${local}, in ${minutes} min` : `${local}, in ${Math.round(minutes / 60)} h`;
}

async function mail(db: Db, args: string[]): Promise<void> {
  if (args[0] === 'retry') {
    const count = await retryFailed(db);
    console.log(`${count} failed mail${count === 1 ? '' : 's'} put back in line; the service sends ${count === 1 ? 'it' : 'them'} again`);
    return;
  }
  const counts = await mailCounts(db);
  console.log(`waiting  ${counts.waiting}\nsent     ${counts.sent}\nfailed   ${counts.failed}`);
  const now = Date.now();
  if (counts.waiting > 0) {
    const waiting = await waitingReasons(db, 10);
    const serverFails = waiting.some((group) => group.reason !== null);
    console.log('\nwhy the waiting ones wait (mails, tries so far, the mail server\'s last answer, next try):');
    for (const { reason, n, attempts, nextAt } of waiting) {
      const what = reason === null ? (serverFails ? 'not tried yet: they follow once the mail server answers' : 'not tried yet') : reason;
      const tries = `${attempts} ${attempts === 1 ? 'try' : 'tries'}`.padEnd(9);
      console.log(`  ${String(n).padStart(5)}  ${tries}  ${what}${reason === null ? '' : `  (next try ${when(nextAt, now)})`}`);
    }
    if (waiting.some(({ reason }) => reason !== null && /certificate/i.test(reason))) {
      console.log('\nThe mail server\'s certificate is not trusted. If an internal CA signed it, give the service that CA: NODE_EXTRA_CA_CERTS=/path/to/ca.pem (the README says how).');
    }
    const heldUntil = await leaseHeldUntil(db, now);
    console.log(heldUntil === undefined
      ? '\nNo service is sending: none has held the sender\'s lease within the last minutes. Start the service (npm run serve).'
      : `\nA service is sending (it holds the sender's lease until ${when(heldUntil, now)}).`);
  }
  const reasons = await failureReasons(db, 10);
  if (reasons.length > 0) {
    console.log('\nwhy the failed ones failed (mails, the mail server\'s answer):');
    for (const { reason, n } of reasons) console.log(`  ${String(n).padStart(5)}  ${reason}`);
    console.log('\n`npm run admin -- mail retry` sends them again.');
  }
}

const TABLES: (keyof Database)[] = [
  'business', 'lecturer', 'contract', 'employment', 'qualification', 'department', 'course', 'timetable', 'student',
  'enrollment', 'lecture', 'attendance', 'message', 'message_outbox', 'notification', 'library_category', 'book', 'loan',
  'final_exam', 'session',
];

/**
 * A long import's progress on standard error, rows done and rows a second, rewritten in place;
 * nothing when standard error is no terminal (a log, a pipe).
 */
function progressLine(kind: string): Progress | undefined {
  if (!process.stderr.isTTY) return undefined;
  const started = Date.now();
  let shownAt = started;
  return (done, total) => {
    const now = Date.now();
    if (done < total && now - shownAt < 500) return;
    shownAt = now;
    const perSecond = Math.round(done / Math.max((now - started) / 1000, 0.001));
    process.stderr.write(`\r${kind}: ${done} of ${total} rows, ${perSecond} rows/s${done === total ? '\n' : ''}`);
  };
}

/** A command whose arguments were read: what it does with the database, or without one. */
type Step = { db: (db: Db) => Promise<void> } | { alone: () => Promise<void> };

/** Reads a command's arguments and the files it names, before any database is touched. */
function plan(command: string | undefined, rest: string[], settings: Settings): Step {
  switch (command) {
    case 'migrate':
      if (rest.length > 0) throw new UsageError('migrate');
      return { db: async () => console.log('schema is up to date') };
    case 'import': {
      const [kind, file] = rest;
      if (!kind || !file || rest.length > 2) throw new UsageError(`import <${Object.keys(IMPORTS).join('|')}> <file.csv>`);
      if (!IMPORTS[kind]) throw new UsageError(`there is no import kind "${kind}"; import <${Object.keys(IMPORTS).join('|')}> <file.csv>`);
      const text = readUtf8(file);
      return {
        db: async (db) => {
          const result = await importCsv(db, kind, text, progressLine(kind));
          if (result.errors.length > 0) {
            for (const error of result.errors) console.error(`${file}: ${error}`);
            throw new Error(`${file}: nothing imported`);
          }
          console.log(`${file}: ${result.rows} ${kind} imported`);
        },
      };
    }
    case 'password': {
      const [userName] = rest;
      if (!userName || rest.length > 1) throw new UsageError('password <user name>   (the passwords are asked for, never given on the command line)');
      return { db: (db) => setPasswords(db, userName, settings.minPasswordLength) };
    }
    case 'notify':
      return { db: notify(rest) };
    case 'photo': {
      const [userName, file] = rest;
      if (!userName || !file || rest.length > 2) throw new UsageError('photo <user name> <file.png|file.jpg>');
      const bytes = readInput(file);
      return {
        db: async (db) => {
          const type = await setPhoto(db, userName, bytes);
          console.log(`photo of ${userName} set (${type}); it shows at the lecturer's next sign-in`);
        },
      };
    }
    case 'mail':
      if (rest.length > 1 || (rest[0] !== undefined && rest[0] !== 'retry')) throw new UsageError('mail [retry]');
      return { db: (db) => mail(db, rest) };
    case 'backup': {
      const [file] = rest;
      if (!file || rest.length > 1) throw new UsageError('backup <file>');
      if (settings.databaseUrl) throw new Error('on PostgreSQL, back up with pg_dump (the README says how)');
      return {
        alone: async () => {
          const { pages } = await backupSqlite(settings.dbFile, file);
          console.log(`${file}: a copy of ${settings.dbFile} (${pages} pages), integrity checked`);
        },
      };
    }
    case 'counts':
      if (rest.length > 0) throw new UsageError('counts');
      return {
        db: async (db) => {
          for (const table of TABLES) {
            const { n } = await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
            console.log(`${table.padEnd(18)} ${Number(n)}`);
          }
        },
      };
    default:
      throw new UsageError(command === undefined ? 'name a command' : `there is no command "${command}"`);
  }
}

async function main(args: string[]): Promise<number> {
  const [command, ...rest] = args;
  if (command === '--help' || command === '-h' || command === 'help' || rest.includes('--help')) {
    console.log(USAGE);
    return 0;
  }
  let db: Db | undefined;
  try {
    const settings = readSettings();
    const step = plan(command, rest, settings);
    if ('alone' in step) {
      await step.alone();
      return 0;
    }
    // Only migrate may start a new database; every other command works on one that is there.
    try {
      db = openDatabase(settings, { create: command === 'migrate' });
      await migrate(db);
    } catch (error) {
      throw databaseFailure(error, settings);
    }
    await step.db(db);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`usage: ${error.message}\n\n${USAGE}`);
      return 2;
    }
    const { line, exitCode } = failureLine(error);
    console.error(line);
    return exitCode;
  } finally {
    await db?.destroy();
  }
}

process.exitCode = await main(process.argv.slice(2));
