/**
 * The service's command line for the staff who run it: `npm run admin -- <command>`, the commands
 * in COMMANDS below, which also write the usage text (`npm run admin -- --help`). The database
 * comes from DATABASE_URL or PORTAL_DB, as for the service.
 */
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { userNameKey } from '../../protocol/userName.ts';
import { migrate, openDatabase, type Db } from './db/database.ts';
import type { Database } from './db/schema.ts';
import { backupSqlite } from './admin/backup.ts';
import { importCsv, IMPORTS, isImportName, type Progress } from './admin/imports.ts';
import { COLUMN } from './admin/columns.ts';
import { noticeProblems, postNotice, recipients, type Audience } from './admin/notify.ts';
import { setPhoto } from './admin/photo.ts';
import { leaseHeldUntil } from './mail/lease.ts';
import { failureReasons, mailCounts, retryFailed, waitingReasons } from './mail/queue.ts';
import { hashPassword, passwordRuleBroken } from './passwords.ts';
import { databaseFailure, failureLine } from './failures.ts';
import { readSettings, type Settings } from './settings.ts';

/** A command used wrongly: told in one line with the command's usage, exit code 2. */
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
    const why =
      code === 'ENOENT'
        ? 'no such file'
        : code === 'EISDIR'
          ? 'a folder, not a file'
          : code === 'EACCES'
            ? 'not readable by this user'
            : (error as Error).message;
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
  const hashed = async (which: 'primary' | 'secondary') => {
    const password = await ask(`New ${which} password: `, lines);
    const again = await ask(`Again: `, lines);
    if (password !== again) throw new Error(`the two ${which} passwords differ`);
    const broken = passwordRuleBroken(password, minLength);
    if (broken?.refusal === 'passwordTooShort') throw new Error(`the ${which} password is shorter than ${broken.n} characters`);
    if (broken?.refusal === 'passwordTooLong') throw new Error(`the ${which} password is longer than ${broken.n} characters`);
    return hashPassword(password);
  };
  const password1_hash = await hashed('primary');
  const password2_hash = await hashed('secondary');
  // A reset of a stolen account signs out whoever holds it; a sign-in checking the old passwords
  // meanwhile finds them changed and opens no session.
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('lecturer').set({ password1_hash, password2_hash }).where('id', '=', lecturer.id).execute();
    await trx.deleteFrom('session').where('lecturer_id', '=', lecturer.id).execute();
  });
  console.log(`passwords of ${userName} set; every session of the account ended`);
}

/** parseArgs, its refusals told as usage errors. */
function readOptions<T extends ParseArgsConfig>(config: T): ReturnType<typeof parseArgs<T>> {
  try {
    return parseArgs(config);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code?.startsWith('ERR_PARSE_ARGS')) throw new UsageError((error as Error).message.split('\n')[0] ?? code);
    throw error;
  }
}

/** Reads the notification's arguments and text; posting it is the returned step. */
function notify(args: string[]): (db: Db) => Promise<void> {
  const { values, positionals } = readOptions({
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
  const direction = values.direction === '' ? undefined : COLUMN.direction.read(values.direction);
  if (direction === undefined) throw new UsageError('--direction is ltr, rtl or auto');
  if (values.file === undefined && process.stdin.isTTY) throw new UsageError('give the text with --file, or on standard input');
  const text = readUtf8(values.file ?? 0).trim();
  const subject = values.subject.trim();
  const problems = noticeProblems({ subject, text });
  if (problems.length > 0) throw new Error(problems.join('; '));
  const audience: Audience =
    values.lecturer !== undefined
      ? { to: 'lecturer', name: values.lecturer }
      : values.department !== undefined
        ? { to: 'department', name: values.department }
        : { to: 'all' };
  return async (db) => {
    const count = await db.transaction().execute(async (trx) => {
      const ids = await recipients(trx, audience);
      await postNotice(trx, ids, { subject, text, direction }, Date.now());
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
    console.log("\nwhy the waiting ones wait (mails, tries so far, the mail server's last answer, next try):");
    for (const { reason, n, attempts, nextAt } of waiting) {
      const what = reason === null ? (serverFails ? 'not tried yet: they follow once the mail server answers' : 'not tried yet') : reason;
      const tries = `${attempts} ${attempts === 1 ? 'try' : 'tries'}`.padEnd(9);
      console.log(`  ${String(n).padStart(5)}  ${tries}  ${what}${reason === null ? '' : `  (next try ${when(nextAt, now)})`}`);
    }
    if (waiting.some(({ reason }) => reason !== null && /certificate/i.test(reason))) {
      console.log(
        "\nThe mail server's certificate is not trusted. If an internal CA signed it, give the service that CA: NODE_EXTRA_CA_CERTS=/path/to/ca.pem (the README says how).",
      );
    }
    const heldUntil = await leaseHeldUntil(db, now);
    console.log(
      heldUntil === undefined
        ? "\nNo service is sending: none has held the sender's lease within the last minutes. Start the service (npm run serve)."
        : `\nA service is sending (it holds the sender's lease until ${when(heldUntil, now)}).`,
    );
  }
  const reasons = await failureReasons(db, 10);
  if (reasons.length > 0) {
    console.log("\nwhy the failed ones failed (mails, the mail server's answer):");
    for (const { reason, n } of reasons) console.log(`  ${String(n).padStart(5)}  ${reason}`);
    console.log('\n`npm run admin -- mail retry` sends them again.');
  }
}

/** Every table, so that `counts` shows them all: a new table fails to compile until it is named here. */
const TABLES = {
  business: true,
  lecturer: true,
  contract: true,
  employment: true,
  qualification: true,
  department: true,
  course: true,
  timetable: true,
  student: true,
  enrollment: true,
  attendance_type: true,
  lecture: true,
  attendance: true,
  message: true,
  message_outbox: true,
  mail_lease: true,
  notification: true,
  library_category: true,
  book: true,
  loan: true,
  final_exam: true,
  session: true,
  signin_failure: true,
  save_request: true,
  save_order: true,
} as const satisfies Record<keyof Database, true>;

async function counts(db: Db): Promise<void> {
  const tables = Object.keys(TABLES) as (keyof typeof TABLES)[];
  const width = Math.max(...tables.map((table) => table.length)) + 2;
  for (const table of tables) {
    const { n } = await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    console.log(`${table.padEnd(width)} ${Number(n)}`);
  }
}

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

interface Command {
  /** Its arguments as the usage shows them: `<…>` must be given, `[…]` may be. */
  args: string;
  /** Options, which the command reads itself; its arguments are then not counted. */
  options?: true;
  /** What it does, for the usage text. */
  does: string;
  /** The only command that may start a new database. */
  creates?: true;
  /** Reads the arguments and the files they name, before any database is touched. */
  plan(args: string[], settings: Settings): Step;
}

const KINDS = `<${Object.keys(IMPORTS).join('|')}>`;

const COMMANDS: Record<string, Command> = {
  migrate: {
    args: '',
    does: 'creates the database (the SQLite file and its folder) or updates its schema',
    creates: true,
    plan: () => ({ db: async () => console.log('schema is up to date') }),
  },
  import: {
    args: `${KINDS} <file.csv>`,
    does: 'imports one CSV file in one transaction: every bad row is told, and then nothing is imported',
    plan([kind = '', file = '']) {
      if (!isImportName(kind)) throw new UsageError(`there is no import kind "${kind}"`);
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
    },
  },
  password: {
    args: '<user name>',
    does: 'sets both passwords, asked for at the terminal, never given on the command line',
    plan: ([userName = ''], settings) => ({ db: (db) => setPasswords(db, userName, settings.minPasswordLength) }),
  },
  notify: {
    args: '(--lecturer <user name> | --department <name> | --all) --subject <text> [--file <text file>] [--direction ltr|rtl|auto]',
    does: 'posts a notification; without --file its text is read from standard input',
    options: true,
    plan: (args) => ({ db: notify(args) }),
  },
  photo: {
    args: '<user name> <file.png|file.jpg>',
    does: "sets a lecturer's photo",
    plan([userName = '', file = '']) {
      const bytes = readInput(file);
      return {
        db: async (db) => {
          const type = await setPhoto(db, userName, bytes);
          console.log(`photo of ${userName} set (${type}); it shows at the lecturer's next sign-in`);
        },
      };
    },
  },
  mail: {
    args: '[retry]',
    does: 'the mails waiting, sent and failed, and why; retry puts the failed ones back in line',
    plan(args) {
      if (args[0] !== undefined && args[0] !== 'retry') throw new UsageError(`mail takes "retry" or nothing, not "${args[0]}"`);
      return { db: (db) => mail(db, args) };
    },
  },
  backup: {
    args: '<file>',
    does: 'a consistent copy of the SQLite database, also while the service runs',
    plan([file = ''], settings) {
      if (settings.databaseUrl) throw new Error('on PostgreSQL, back up with pg_dump (the README says how)');
      return {
        alone: async () => {
          const { pages } = await backupSqlite(settings.dbFile, file);
          console.log(`${file}: a copy of ${settings.dbFile} (${pages} pages), integrity checked`);
        },
      };
    },
  },
  counts: { args: '', does: 'rows per table', plan: () => ({ db: counts }) },
};

/** The usage text, from the commands. */
function usage(): string {
  const lines = Object.entries(COMMANDS).map(([name, { args, does }]) => `  ${[name, args].filter(Boolean).join(' ')}\n      ${does}`);
  return `npm run admin -- <command>, on the database of DATABASE_URL or PORTAL_DB; commands:\n${lines.join('\n')}`;
}

const usageLine = (name: string, command: Command) => `usage: npm run admin -- ${[name, command.args].filter(Boolean).join(' ')}`;

/** Checks the count of a command's arguments against those its usage names; options a command reads itself. */
function checkArity(name: string, command: Command, args: string[]): void {
  if (command.options) return;
  const named = command.args.match(/<[^>]+>|\[[^\]]+\]/g) ?? [];
  const required = named.filter((arg) => arg.startsWith('<')).length;
  const count = (n: number) => `${n} argument${n === 1 ? '' : 's'}`;
  if (args.length < required) throw new UsageError(`${name} needs ${count(required)}${args.length > 0 ? `, not ${args.length}` : ''}`);
  if (args.length > named.length)
    throw new UsageError(
      `${name} takes ${named.length === 0 ? 'no arguments' : named.join(' ')}, not "${args.slice(named.length).join(' ')}"`,
    );
}

async function main(args: string[]): Promise<number> {
  const [name = '', ...rest] = args;
  if (['--help', '-h', 'help'].includes(name) || rest.includes('--help')) {
    console.log(usage());
    return 0;
  }
  const command = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  let db: Db | undefined;
  try {
    if (!command) throw new UsageError(name === '' ? 'name a command' : `there is no command "${name}"`);
    checkArity(name, command, rest);
    const settings = readSettings();
    const step = command.plan(rest, settings);
    if ('alone' in step) {
      await step.alone();
      return 0;
    }
    try {
      db = openDatabase(settings, { create: command.creates === true });
      await migrate(db);
    } catch (error) {
      throw databaseFailure(error, settings);
    }
    await step.db(db);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      // One line: what was wrong, and how the command is used (or where the commands are listed).
      console.error(`${error.message}; ${command ? usageLine(name, command) : 'npm run admin -- --help lists the commands'}`);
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
