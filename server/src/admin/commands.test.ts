/*
 * Runs the admin command line as a user would and checks its exit code and output. Help and usage
 * mistakes are tried with a database path whose folder does not exist, so that a command reaching
 * for the database too early can be noticed. The count of rows needs real data and therefore
 * starts a service of its own, which it closes even when a check fails.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runAdmin, startAdmin } from '../../test/admin.ts';
import { startService } from '../../test/service.ts';

const dir = mkdtempSync(join(tmpdir(), 'portal-admin-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/** A database that is not there: no usage mistake may make it. */
const nowhere = join(dir, 'nowhere', 'portal.sqlite');
const env = { PATH: process.env.PATH ?? '', PORTAL_DB: nowhere };

describe('the admin command line', () => {
  it('lists every command with its arguments on --help, exit code 0, also after a command', async () => {
    // The second case leaves out the arguments `import` needs: `--help` must win over that
    // mistake.
    for (const args of [['--help'], ['import', '--help']]) {
      const run = await startAdmin(args, env);
      expect(run.status).toBe(0);
      // Takes the first word of lines indented by exactly two spaces; deeper indented lines do not
      // match, as the third character must not be a blank. The comparison below also fixes the
      // order of the commands.
      const commands = [...run.stdout.matchAll(/^ {2}(\S+)/gm)].map((match) => match[1]);
      expect(commands).toEqual(['migrate', 'import', 'password', 'notify', 'photo', 'mail', 'backup', 'counts']);
      expect(run.stdout).toMatch(/^ {2}import <lecturers\|departments\|.*\|notifications> <file\.csv>$/m);
    }
  });

  // A plain string need only occur in the error line, while the patterns beginning with ^ also fix
  // how it starts. Patterns serve where part of the message is left open, such as the list of
  // import kinds.
  it.concurrent.each([
    [[], 'name a command; npm run admin -- --help lists the commands'],
    [['imprt', 'students', 'x.csv'], 'there is no command "imprt"; npm run admin -- --help lists the commands'],
    [['import', 'students'], /^import needs 2 arguments, not 1; usage: npm run admin -- import <lecturers\|.*> <file\.csv>$/],
    [['import', 'pupils', 'x.csv'], /^there is no import kind "pupils"; usage: npm run admin -- import </],
    [['password'], 'password needs 1 argument; usage: npm run admin -- password <user name>'],
    [['counts', 'all'], 'counts takes no arguments, not "all"; usage: npm run admin -- counts'],
    [['mail', 'resend'], 'mail takes "retry" or nothing, not "resend"; usage: npm run admin -- mail [retry]'],
    [['backup', 'a', 'b'], 'backup takes <file>, not "b"; usage: npm run admin -- backup <file>'],
    [['notify', '--everyone', '--subject', 'x'], /^Unknown option '--everyone'.*; usage: npm run admin -- notify \(--lecturer/],
  ])('refuses %j in one line with the usage, exit code 2, and touches no database', async (args, line) => {
    const run = await startAdmin(args, env);
    expect(run.status).toBe(2);
    expect(run.stderr.trim().split('\n')).toHaveLength(1);
    expect(run.stderr.trim()).toMatch(line);
    // Looks for the folder, not the file, so that even a folder made on the way to opening the
    // database fails the case.
    expect(existsSync(join(dir, 'nowhere'))).toBe(false);
  });

  it('counts the rows of every table the database has', async () => {
    const service = await startService();
    try {
      const run = runAdmin(service, ['counts']);
      expect(run.status).toBe(0);
      const counted = run.stdout
        .trim()
        .split('\n')
        .map((line) => line.split(/\s+/));
      // SQLite's text index of the catalogue and its shadow tables are an index, not data.
      const tables = (await service.db.introspection.getTables())
        .map((table) => table.name)
        .filter((name) => !/^book_search(_|$)/.test(name));
      // Both sides are sorted, so the order of output is free, but a table left out or listed
      // twice fails.
      expect(counted.map(([table]) => table).sort()).toEqual(tables.sort());
      const students = await service.db
        .selectFrom('student')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      expect(counted).toContainEqual(['student', String(students.n)]);
    } finally {
      await service.close();
    }
  });
});
