/*
 * Checks the posting of notifications to lecturers, from the direction rule on its own up to the
 * whole admin command. One service is started before the tests and shared by them, so rows posted
 * by one test are still there for the next. The command tests run the command against that
 * service, then read the notification table directly, through a join on lecturers or a row count,
 * to see what was stored.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../../test/admin.ts';
import { startService, type TestService } from '../../test/service.ts';
import { detectRightToLeft } from './notify.ts';

let service: TestService;
let dir: string;
beforeAll(async () => {
  service = await startService();
  dir = mkdtempSync(join(tmpdir(), 'portal-notify-'));
});
afterAll(async () => {
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Who holds a notification with this subject, and in which direction. */
async function holders(subject: string) {
  return service.db
    .selectFrom('notification')
    .innerJoin('lecturer', 'lecturer.id', 'notification.lecturer_id')
    .select(['lecturer.user_name', 'notification.rtl', 'notification.read_at', 'notification.body'])
    .where('notification.subject', '=', subject)
    .orderBy('lecturer.user_name')
    .execute();
}

describe('detectRightToLeft', () => {
  // The first letter decides, and digits, spaces and punctuation before it are skipped: "12:30 —
  // جلسه" is judged by ج and gives true, while the quoted "Exam" is judged by E despite the later
  // Arabic script. Without a letter the result is false.
  it.each([
    ['د څانګې غونډه', true],
    ['جلسه دیپارتمنت', true],
    ['Room B-104', false],
    ['12:30 — جلسه', true],
    ['  "Exam" بعدی', false],
    ['', false],
  ])('%j → %s', (text, rtl) => expect(detectRightToLeft(text)).toBe(rtl));
});

describe('admin notify', () => {
  it('posts to one lecturer, to a department and to all, unread, with the text from a file or standard input', async () => {
    const lecturers = await service.db.selectFrom('lecturer').select('user_name').orderBy('user_name').execute();
    const file = join(dir, 'text.txt');
    // The file ends in a newline that the expected body lacks, so this also pins the trimming.
    // With no --direction given, rtl 1 comes from the text's first letter د, not from the Latin
    // subject.
    writeFileSync(file, 'د امتحانونو نتیجې تر جمعې پورې ثبت کړئ.\n');

    const one = runAdmin(service, ['notify', '--lecturer', 'bashir', '--subject', 'Grades', '--file', file]);
    expect(one.stderr).toBe('');
    expect(one.stdout).toMatch(/posted to 1 lecturer\b/);
    expect(await holders('Grades')).toEqual([
      { user_name: 'bashir', rtl: 1, read_at: null, body: 'د امتحانونو نتیجې تر جمعې پورې ثبت کړئ.' },
    ]);

    // The department of the first demo lecturer, by the course they teach there.
    const { name } = await service.db
      .selectFrom('department')
      .innerJoin('course', 'course.department_id', 'department.id')
      .innerJoin('lecturer', 'lecturer.id', 'course.lecturer_id')
      .select('department.name')
      .where('lecturer.user_name', '=', 'amina')
      .executeTakeFirstOrThrow();
    // Expected members are found by ongoing courses alone, whereas recipients also accepts an open
    // employment in the department. Demo data with a lecturer who belongs only by employment would
    // break the equality below.
    const members = await service.db
      .selectFrom('lecturer')
      .select('user_name')
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('course')
            .innerJoin('department', 'department.id', 'course.department_id')
            .select('course.id')
            .whereRef('course.lecturer_id', '=', 'lecturer.id')
            .where('department.name', '=', name)
            .where('course.ongoing', '=', 1),
        ),
      )
      .orderBy('user_name')
      .execute();
    // Detection would give 1 here, since the text starts with ج, so the expected 0 shows that an
    // explicit direction wins.
    const department = runAdmin(
      service,
      ['notify', '--department', name, '--subject', 'Meeting', '--direction', 'ltr'],
      'جلسه at 10:00 in B-104',
    );
    expect(department.status).toBe(0);
    expect((await holders('Meeting')).map((h) => [h.user_name, h.rtl])).toEqual(members.map((m) => [m.user_name, 0]));
    // Without a strictly smaller department, a post that wrongly reached everyone would still
    // pass.
    expect(members.length).toBeLessThan(lecturers.length);

    expect(runAdmin(service, ['notify', '--all', '--subject', 'Holiday'], 'The campus is closed on Monday.').status).toBe(0);
    expect((await holders('Holiday')).map((h) => [h.user_name, h.rtl])).toEqual(lecturers.map((l) => [l.user_name, 0]));
  });

  // In the UTF-8 case, 0xe9 opens a three-byte sequence but 0x6c cannot continue one.
  it.each([
    ['an unknown user name', ['--lecturer', 'nobody', '--subject', 'x'], 'text', /no lecturer "nobody"/],
    ['an unknown department', ['--department', 'Astronomy', '--subject', 'x'], 'text', /no department "Astronomy"/],
    ['a text that is not UTF-8', ['--all', '--subject', 'x'], Buffer.from([0x48, 0xe9, 0x6c, 0x6c, 0x6f]), /not UTF-8/],
    ['an empty text', ['--all', '--subject', 'x'], ' \n', /the text is empty/],
    ['two audiences', ['--all', '--lecturer', 'amina', '--subject', 'x'], 'text', /one of --lecturer, --department or --all/],
    ['no subject', ['--all'], 'text', /needs --subject/],
  ])('refuses %s with a clear message and posts nothing', async (_, args, input, message) => {
    // Compared with a later count because earlier posts remain in the shared database.
    const before = await service.db
      .selectFrom('notification')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const run = runAdmin(service, ['notify', ...args], input);
    expect(run.status).not.toBe(0);
    expect(run.stderr).toMatch(message);
    const after = await service.db
      .selectFrom('notification')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });
});
