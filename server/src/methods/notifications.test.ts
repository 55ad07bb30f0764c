/*
 * Checks the unread list, the archive and the marking of notifications against a started service.
 * Marking takes two calls: the id is stored in the session as DP, then UserNotificationRead acts
 * on it. The cases share one database and build on each other's state: the first expects amina's
 * three unread notifications, a later one marks two of them, and the refusal cases need the one
 * left over. The clock only moves forward and is not put back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Cell } from '../../../protocol/types.ts';
import { ACCOUNTS, startService, type TestService } from '../../test/service.ts';

let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

const [amina, bashir, karim] = ACCOUNTS as [(typeof ACCOUNTS)[0], (typeof ACCOUNTS)[0], (typeof ACCOUNTS)[0]];

/**
 * Newest first, as the service lists them, so rows can be compared by position.
 */
const stored = (lecturer: number) =>
  service.db.selectFrom('notification').selectAll().where('lecturer_id', '=', lecturer).orderBy('sent_at', 'desc').execute();

/**
 * Covers every lecturer's notifications, so comparing two snapshots also reveals a change to
 * somebody else's.
 */
const allReadTimes = () => service.db.selectFrom('notification').select(['id', 'read_at']).orderBy('id').execute();

/**
 * DP has to be set first, because UserNotificationRead is called without an id of its own.
 */
async function acknowledge(cookie: string, id: string | number) {
  await service.call(cookie, 'SetSession', { Data: { Data: [id, 'DP'] } });
  return service.call(cookie, 'UserNotificationRead');
}

describe('LoadLecturerNotifications and LoadNotificationsArchive', () => {
  it('list the unread ones and all received ones, newest first, as [id, subject, text, time, direction]', async () => {
    const cookie = await service.signIn(amina);
    const own = await stored(await service.lecturerId(amina.userName));
    // The time is checked for its shape only. The last cell is 0 for right-to-left text and 1
    // otherwise.
    const asRow = (n: (typeof own)[number]) => [
      n.id,
      n.subject,
      n.body,
      expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
      n.rtl ? 0 : 1,
    ];

    const unread = await service.call(cookie, 'LoadLecturerNotifications');
    expect(unread.Columns).toHaveLength(5);
    // Unread means that read_at is null; the archive below applies no such filter.
    expect(unread.Rows).toEqual(own.filter((n) => n.read_at === null).map(asRow));
    expect(unread.Rows).toHaveLength(3);
    // Both directions occur in the demo: the flag follows the text, not the session's language.
    expect(new Set(unread.Rows.map((row: unknown[]) => row[4]))).toEqual(new Set([0, 1]));

    const archive = await service.call(cookie, 'LoadNotificationsArchive');
    expect(archive.Rows).toEqual(own.map(asRow));
  });

  it('answer no Rows for a lecturer who has none', async () => {
    await service.db
      .deleteFrom('notification')
      .where('lecturer_id', '=', await service.lecturerId(karim.userName))
      .execute();
    const cookie = await service.signIn(karim);
    // An exact match, so an empty Rows list would fail: the key itself has to be absent.
    expect(await service.call(cookie, 'LoadLecturerNotifications')).toEqual({ Columns: expect.any(Array) });
    expect(await service.call(cookie, 'LoadNotificationsArchive')).toEqual({ Columns: expect.any(Array) });
  });
});

describe('UserNotificationRead', () => {
  it('marks the notification in DP read, so the unread list shrinks and the archive keeps it', async () => {
    const cookie = await service.signIn(amina);
    const [first, second] = (await service.call(cookie, 'LoadLecturerNotifications')).Rows as [[number, ...Cell[]], [number, ...Cell[]]];

    // Moving the clock a minute gives the marking a time that differs from the sign-in's.
    service.clock.now += 60_000;
    // Takes the second row, so a service that simply marked the newest one would fail here.
    const answer = await acknowledge(cookie, String(second[0]));
    expect((await service.call(cookie, 'LoadLecturerNotifications')).Rows.map((r: unknown[]) => r[0])).not.toContain(second[0]);
    expect((await service.call(cookie, 'LoadLecturerNotifications')).Rows).toHaveLength(2);
    const marked = await service.db.selectFrom('notification').select('read_at').where('id', '=', second[0]).executeTakeFirstOrThrow();
    // The stored time may come back as text, hence the conversion.
    expect(Number(marked.read_at)).toBe(service.clock.now);

    // Marking again keeps the first time, and answers the same.
    service.clock.now += 60_000;
    expect(await acknowledge(cookie, String(second[0]))).toEqual(answer);
    const again = await service.db.selectFrom('notification').select('read_at').where('id', '=', second[0]).executeTakeFirstOrThrow();
    // The clock has moved on by another minute, so a second write would show as a different value.
    expect(again.read_at).toBe(marked.read_at);

    // A number in DP counts as well.
    await acknowledge(cookie, first[0]);
    expect((await service.call(cookie, 'LoadLecturerNotifications')).Rows).toHaveLength(1);
    // Two of the three are now read, yet the archive still holds all eight.
    expect((await service.call(cookie, 'LoadNotificationsArchive')).Rows).toHaveLength(8);
  });

  describe('changes nothing for another lecturer’s, an unknown or a malformed id, and answers exactly as a success', () => {
    let cookie: string;
    let success: unknown;
    let foreign: number;
    // Runs after the case above, which leaves amina one unread notification to serve as the
    // foreign id. A genuine marking of bashir's own gives the reply that every refusal must equal.
    beforeAll(async () => {
      cookie = await service.signIn(bashir);
      const own = (await service.call(cookie, 'LoadLecturerNotifications')).Rows;
      success = await acknowledge(cookie, String(own[0]![0]));
      foreign = (await stored(await service.lecturerId(amina.userName))).find((n) => n.read_at === null)!.id;
    });
    // Ids are wrapped in functions because the case table is built before beforeAll has run, when
    // foreign has no value yet.
    const given = (id: string | number) => [JSON.stringify(id), () => id] as const;
    // Several texts would pass a loose conversion: "2e1" reads as 20 and " 1" as 1, either of
    // which could be an existing id.
    it.each<readonly [string, () => string | number]>([
      ['another lecturer’s id as text', () => String(foreign)],
      ['another lecturer’s id as a number', () => foreign],
      ...['999999', '0', 0, -1, '', 'abc', '1.5', '2e1', ' 1', '-3', '2024-05-01', '1;DROP'].map(given),
    ])('DP %s', async (_what, dp) => {
      const before = await allReadTimes();
      // An equal reply means the caller cannot tell from it whether an id exists or belongs to
      // someone else.
      expect(await acknowledge(cookie, dp())).toEqual(success);
      expect(await allReadTimes()).toEqual(before);
    });
  });

  it('changes nothing when DP was never set', async () => {
    // A new session is needed, since DP stays in the context once it has been set.
    const cookie = await service.signIn(karim);
    const before = await allReadTimes();
    expect(await service.call(cookie, 'UserNotificationRead')).toEqual({ Messages: 1 });
    expect(await allReadTimes()).toEqual(before);
  });
});
