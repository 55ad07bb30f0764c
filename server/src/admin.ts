/**
 * The service's command line for the staff who run it:
 *   npm run admin -- migrate                    create or update the schema
 *   npm run admin -- import <kind> <file.csv>   kinds: lecturers, courses, students, enrollments, timetable, books, exams
 *   npm run admin -- password <user name>       set both passwords, typed at the terminal
 *   npm run admin -- counts                     rows per table
 * The database comes from DATABASE_URL or PORTAL_DB, as for the service.
 */
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { userNameKey } from '../../protocol/userName.ts';
import { migrate, openDatabase, type Db } from './db/database.ts';
import type { Database } from './db/schema.ts';
import { importCsv, IMPORTS } from './admin/imports.ts';
import { hashPassword } from './passwords.ts';
import { readSettings } from './settings.ts';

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
    if ([...password].length < minLength) throw new Error(`the ${which} password is shorter than ${minLength} characters`);
    hashes.push(await hashPassword(password));
  }
  await db
    .updateTable('lecturer')
    .set({ password1_hash: hashes[0]!, password2_hash: hashes[1]! })
    .where('id', '=', lecturer.id)
    .execute();
  console.log(`passwords of ${userName} set`);
}

const TABLES: (keyof Database)[] = [
  'business', 'lecturer', 'department', 'course', 'timetable', 'student', 'enrollment', 'lecture', 'attendance',
  'message', 'message_outbox', 'notification', 'library_category', 'book', 'loan', 'final_exam', 'session',
];

async function main(args: string[]): Promise<number> {
  const [command, ...rest] = args;
  const settings = readSettings();
  const db = openDatabase(settings);
  try {
    await migrate(db);
    switch (command) {
      case 'migrate':
        console.log('schema is up to date');
        return 0;
      case 'import': {
        const [kind, file] = rest;
        if (!kind || !file || !IMPORTS[kind]) {
          console.error(`usage: import <${Object.keys(IMPORTS).join('|')}> <file.csv>`);
          return 2;
        }
        const result = await importCsv(db, kind, readFileSync(file, 'utf8'));
        if (result.errors.length > 0) {
          for (const error of result.errors) console.error(`${file}: ${error}`);
          console.error(`${file}: nothing imported`);
          return 1;
        }
        console.log(`${file}: ${result.rows} ${kind} imported`);
        return 0;
      }
      case 'password': {
        const [userName] = rest;
        if (!userName || rest.length > 1) {
          console.error('usage: password <user name>   (the passwords are asked for, never given on the command line)');
          return 2;
        }
        await setPasswords(db, userName, settings.minPasswordLength);
        return 0;
      }
      case 'counts':
        for (const table of TABLES) {
          const { n } = await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
          console.log(`${table.padEnd(18)} ${Number(n)}`);
        }
        return 0;
      default:
        console.error('commands: migrate | import <kind> <file.csv> | password <user name> | counts');
        return 2;
    }
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    return 1;
  } finally {
    await db.destroy();
  }
}

process.exitCode = await main(process.argv.slice(2));
