/*
 * Runs the backup command against a live service and checks the file it leaves. On SQLite, a loop
 * keeps saving messages while the command runs in a process of its own; the copy is then opened
 * directly and held against the ids the service had acknowledged and the rows of the live
 * database. On PostgreSQL the command only has to refuse. Both tests use the service and folder
 * set up once before them, and the SQLite test ends by using its own finished copy as a target
 * that is taken.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PROCEDURES } from '../../../protocol/methods.ts';
import { runAdmin } from '../../test/admin.ts';
import { startService, type TestService } from '../../test/service.ts';

let service: TestService;
let dir: string;
beforeAll(async () => {
  // Saves go on faster than a lecturer's hourly message limit allows.
  service = await startService({ PORTAL_MESSAGES_PER_HOUR: '100000' });
  dir = mkdtempSync(join(tmpdir(), 'portal-backup-'));
});
afterAll(async () => {
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

const onPostgres = Boolean(process.env.PORTAL_TEST_DATABASE_URL);

it.skipIf(onPostgres)(
  'copies the database while saves go on: the copy is sound and holds every save acknowledged before it began',
  async () => {
    const cookie = await service.signIn();
    const course = await service.db
      .selectFrom('course')
      .innerJoin('enrollment', 'enrollment.course_id', 'course.id')
      .innerJoin('lecturer', 'lecturer.id', 'course.lecturer_id')
      .select('course.id')
      .where('lecturer.user_name', '=', 'amina')
      .where('course.ongoing', '=', 1)
      .executeTakeFirstOrThrow();
    const acknowledged: number[] = [];
    let saving = true;
    // Not awaited here, so the saves run beside the steps below. An id is pushed only once its
    // reply has arrived, and `saving` is read before each round, so a save already under way still
    // finishes; `await saver` waits for it and brings up any error of the loop.
    const saver = (async () => {
      for (let n = 0; saving; n++) {
        const reply = await service.call(cookie, 'InsertFormData', {
          Data: {
            InsertedData: [
              ['SemesterSubjectID', String(course.id)],
              ['Subject', `Save ${n}`],
              ['BroadcastMessage', 'Text'],
              ['LanguageID', '1'],
            ],
            StoreProcedureName: PROCEDURES.message,
          },
        });
        acknowledged.push(reply.receivedIDs[0]!);
      }
    })();
    await expect.poll(() => acknowledged.length).toBeGreaterThan(20);

    const target = join(dir, 'copy.sqlite');
    // A copy of the array, since the loop goes on pushing into the original. Taken before the
    // command starts, it holds only ids the backup must contain.
    const before = [...acknowledged];
    // Spawned and awaited by its exit event: a call that blocked this process would also stop the
    // save loop, and nothing would be written during the backup.
    const backup = spawn('npx', ['tsx', 'server/src/admin.ts', 'backup', target], { env: { ...process.env, ...service.databaseEnv } });
    let output = '';
    backup.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    backup.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const status = await new Promise<number | null>((resolve) => backup.once('exit', resolve));
    saving = false;
    await saver;
    expect(output).toMatch(/integrity checked/);
    expect(status).toBe(0);
    // The saves went on while the copy was taken.
    expect(acknowledged.length).toBeGreaterThan(before.length);
    // The exact list also shows that no `copy.sqlite.partial` stayed behind after the rename.
    expect(readdirSync(dir)).toEqual(['copy.sqlite']);

    const copy = new SqliteDatabase(target, { readonly: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      // Restored, it opens no session: not the live ones, nor any that ended since the copy.
      expect(copy.prepare('select count(*) from session').pluck().get()).toBe(0);
      const kept = new Set(copy.prepare('select id from message').pluck().all() as number[]);
      expect(before.filter((id) => !kept.has(id))).toEqual([]);
      // A save is in the copy whole or not at all: each copied message has all its mails.
      const copied = copy.prepare('select message_id, count(*) as n from message_outbox group by message_id').all() as {
        message_id: number;
        n: number;
      }[];
      const live = await service.db
        .selectFrom('message_outbox')
        .select((eb) => ['message_id', eb.fn.countAll<number>().as('n')])
        .groupBy('message_id')
        .execute();
      const liveCount = new Map(live.map((r) => [r.message_id, Number(r.n)]));
      // Only messages in the copy are compared, as the live database has later ones too. Were 12
      // of a message's 30 mails copied, its row would show up here.
      expect(copied.filter((r) => liveCount.get(r.message_id) !== r.n)).toEqual([]);
    } finally {
      copy.close();
    }

    const again = runAdmin(service, ['backup', target]);
    expect(again.status).toBe(1);
    expect(again.stderr).toMatch(/exists already/);
  },
  60_000,
);

it.runIf(onPostgres)('points to pg_dump on PostgreSQL', () => {
  const run = runAdmin(service, ['backup', join(dir, 'copy.sqlite')]);
  expect(run.status).toBe(1);
  expect(run.stderr).toMatch(/pg_dump/);
});
