// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { ACCOUNTS, startService, type TestService } from '../../../../server/test/service.ts';
import type { AppHarness } from '../../../test/harness.ts';
import { CONNECTION_MESSAGE } from '../../service/feedback.ts';
import { fragmentAppDir } from '../../../test/fragments.ts';
import { armed, byId, click, contexts, enter as enterPortal, methods } from '../../../test/portal.ts';
import './index.ts';
import { notificationidno, notificationno, notificationsArray } from './notifications.ts';

const account = ACCOUNTS[0]!;
const appDir = fragmentAppDir();
const enter = (on: TestService, stored: Record<string, string> = {}) => enterPortal(on, account, stored);
let service: TestService | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

/** A fresh service whose first lecturer has `unread` unread notifications (the demo gives three), or none at all. */
async function serviceWith(unread: 0 | 1 | 3 | 'none') {
  service = await startService({ PORTAL_APP_DIR: appDir });
  const lecturer = await service.db.selectFrom('lecturer').select('id').where('user_name', '=', account.userName).executeTakeFirstOrThrow();
  const mine = service.db.selectFrom('notification').select('id').where('lecturer_id', '=', lecturer.id);
  if (unread === 'none') {
    await service.db.deleteFrom('notification').where('lecturer_id', '=', lecturer.id).execute();
  } else if (unread < 3) {
    const ids = (await mine.where('read_at', 'is', null).orderBy('sent_at', 'asc').execute()).map((row) => row.id);
    const markRead = ids.slice(0, 3 - unread);
    if (markRead.length) await service.db.updateTable('notification').set({ read_at: 1 }).where('id', 'in', markRead).execute();
  }
  return { service, lecturerId: lecturer.id };
}

const popup = () => byId<HTMLDialogElement>('notifications');
const disabled = (id: string) => byId<HTMLButtonElement>(id).disabled;
const shown = () => ({
  subject: byId('NotificationSubject').textContent,
  text: byId<HTMLTextAreaElement>('NotificationText').value,
  time: byId('NotificationTime').textContent,
});
const rowText = (index: number) => {
  const row = notificationsArray.Rows![index]!;
  return { subject: String(row[1]), text: String(row[2]), time: String(row[3]) };
};

async function readShown(app: AppHarness, button: 'rdmsg' | 'btnReadNotification', confirm = true) {
  app.ui.answers.push(confirm);
  await click(app, button);
}

describe('unread notifications at start', () => {
  it('pages through three: previous and next follow the position, each row in its own direction', async () => {
    const { service } = await serviceWith(3);
    const app = await enter(service);
    const unread = await service.call(await service.signIn(account), 'LoadLecturerNotifications');
    expect(notificationsArray).toEqual(unread);
    expect(popup().open).toBe(true);
    expect(armed()).toBe(false);
    const seen: boolean[] = [];
    for (const position of [0, 1, 2]) {
      if (position > 0) await click(app, 'nextNotification');
      expect([notificationno, notificationidno, shown()]).toEqual([position, unread.Rows[position]![0], rowText(position)]);
      expect([disabled('prevNotification'), disabled('nextNotification'), disabled('rdmsg')]).toEqual([
        position === 0,
        position === 2,
        false,
      ]);
      const leftToRight = unread.Rows[position]![4] === 1;
      seen.push(leftToRight);
      expect([byId('NotificationText').dir, byId('NotificationTime').dir]).toEqual(leftToRight ? ['ltr', 'ltr'] : ['rtl', 'rtl']);
    }
    // The demo mixes directions, so both kinds were shown in this English app.
    expect(new Set(seen).size).toBe(2);
    await click(app, 'nextNotification');
    expect(notificationno).toBe(2);
    await click(app, 'prevNotification');
    expect([notificationno, disabled('prevNotification'), disabled('nextNotification')]).toEqual([1, false, false]);
  });

  it('acknowledging the second of three: DP and the call, then the first shows again half a second later', async () => {
    const { service } = await serviceWith(3);
    const app = await enter(service, { LangID: '2' });
    const [first, second, third] = notificationsArray.Rows!.map((row) => row[0]);
    await click(app, 'nextNotification');
    const from = app.net.wire.length;
    await readShown(app, 'rdmsg');
    expect(app.ui.confirms.at(-1)).toEqual({
      title: 'اطمینان',
      text: 'تاسو کولائ شئ دا پیغام وروسته په آرشیف کې وګورۍ، آیا اوس لپاره دا پیغام ولوستل شو؟',
      yes: 'هو',
      no: 'نه',
    });
    expect(app.net.wire.slice(from)).toEqual([
      { method: 'SetSession', body: { Data: { Data: [String(second), 'DP'] } } },
      { method: 'UserNotificationRead', body: undefined },
    ]);
    expect(app.clock.scheduled.at(-1)).toBe(500);
    expect([notificationsArray.Rows!.map((row) => row[0]), notificationno, notificationidno]).toEqual([[first, third], 0, first]);
    expect(popup().open).toBe(true);
    const still = await service.call(await service.signIn(account), 'LoadLecturerNotifications');
    expect(still.Rows.map((row: unknown[]) => row[0])).toEqual([first, third]);
  });

  it('a cancelled confirmation does nothing', async () => {
    const { service } = await serviceWith(3);
    const app = await enter(service);
    const from = app.net.wire.length;
    await readShown(app, 'rdmsg', false);
    expect(methods(app, from)).toEqual([]);
    expect(notificationsArray.Rows).toHaveLength(3);
  });

  it('acknowledging the last one leaves the popup open with the Dari empty notice, read and next disabled, armed', async () => {
    const { service } = await serviceWith(1);
    const app = await enter(service, { LangID: '3' });
    expect([disabled('prevNotification'), disabled('nextNotification')]).toEqual([true, true]);
    await readShown(app, 'rdmsg');
    expect(popup().open).toBe(true);
    expect(shown()).toEqual({ subject: '', time: '', text: 'پیام جدید برای خواندن ندارید' });
    expect(byId('NotificationText').dir).toBe('ltr');
    expect([disabled('rdmsg'), disabled('nextNotification'), disabled('prevNotification')]).toEqual([true, true, true]);
    expect(armed()).toBe(true);
  });

  it('a failed acknowledgement says so in English and keeps showing it; a second try removes no other', async () => {
    const { service } = await serviceWith(3);
    const app = await enter(service, { LangID: '2' });
    const [first, second, third] = notificationsArray.Rows!.map((row) => row[0]);
    const before = shown();
    app.net.setReachable(false);
    await readShown(app, 'rdmsg');
    expect(app.ui.alerts).toEqual([CONNECTION_MESSAGE]);
    expect([shown(), notificationidno]).toEqual([before, first]);
    expect(notificationsArray.Rows!.map((row) => row[0])).toEqual([second, third]);
    await readShown(app, 'rdmsg');
    expect(notificationsArray.Rows!.map((row) => row[0])).toEqual([second, third]);
  });
});

describe('no unread notification', () => {
  it('no popup at start; the account menu opens it with the empty notice and read disabled, then closes', async () => {
    const { service } = await serviceWith(0);
    const app = await enter(service);
    expect(popup().open).toBe(false);
    expect(armed()).toBe(true);
    await click(app, 'accountToggle');
    await click(app, 'mnuNotifications');
    expect(popup().open).toBe(true);
    expect(byId<HTMLDialogElement>('burgerMenu').open).toBe(false);
    expect(shown().text).toBe('No unread message available yet!');
    expect([disabled('rdmsg'), disabled('nextNotification'), disabled('btnReadNotification')]).toEqual([true, true, false]);
  });

  it('the wide Read button asks in English and acknowledges id 0, then shows the empty notice again', async () => {
    const { service } = await serviceWith(0);
    const app = await enter(service, { LangID: '2' });
    await click(app, 'mnuNotifications');
    const from = app.net.wire.length;
    await readShown(app, 'btnReadNotification');
    expect(app.ui.confirms.at(-1)).toEqual({
      title: 'Confirmation',
      text: 'You will be able to see this message from Notifications Arhive only. Are you sure you read this message?',
      yes: 'Yes, Proceed!',
      no: 'Cancel',
    });
    expect(app.net.wire.slice(from)).toEqual([
      { method: 'SetSession', body: { Data: { Data: ['0', 'DP'] } } },
      { method: 'UserNotificationRead', body: undefined },
    ]);
    expect(shown().text).toBe('نوې پیغام د لوستلو لپاره نلرۍ');
  });
});

describe('form 5010, the archive', () => {
  it('asks before setting the context, opens the first entry, stores the reply and reads it from there next time', async () => {
    const { service } = await serviceWith(3);
    const app = await enter(service, { LangID: '2' });
    const from = app.net.wire.length;
    await click(app, 'A7');
    expect(methods(app, from)).toEqual(['LoadNotificationsArchive', 'SetMSession']);
    expect(contexts(app, from)).toEqual(['M,0;L,0;F,5010;LF,0']);
    const archive = JSON.parse(app.kv.get('NotificationArchive')!);
    const entries = [...document.querySelectorAll<HTMLDetailsElement>('#ulnotifications details')];
    expect(entries).toHaveLength(archive.Rows.length);
    expect(entries.map((entry) => entry.open)).toEqual(archive.Rows.map((_: unknown, index: number) => index === 0));
    expect(new Set(entries.map((entry) => entry.name)).size).toBe(1);
    archive.Rows.forEach((row: unknown[], index: number) => {
      const entry = entries[index]!;
      expect(entry.querySelector('.archive-subject')!.textContent).toBe(row[1]);
      expect(entry.querySelector('.archive-time')!.textContent).toBe(row[3]);
      expect(entry.querySelector('textarea')!.value).toBe(row[2]);
      expect(entry.querySelector('textarea')!.dir).toBe(row[4] === 1 ? 'ltr' : 'rtl');
    });
    expect(byId('myPageTitle').textContent).toBe('د پیغامونو آرشیف');
    expect(document.querySelector('#ulnotifications .archive-heading')!.textContent).toBe('د پیغامونو آرشیف');

    const again = app.net.wire.length;
    await click(app, 'A7');
    expect(methods(app, again)).toEqual(['SetMSession']);
    expect(document.querySelectorAll('#ulnotifications details')).toHaveLength(archive.Rows.length);
  });

  it('stores a reply without rows and shows the English red notice, also from the store', async () => {
    const { service } = await serviceWith('none');
    const app = await enter(service, { LangID: '3' });
    await click(app, 'A7');
    expect(app.kv.get('NotificationArchive')).toBe('{"Columns":["Id","Subject","Text","Time","Direction"]}');
    expect(document.querySelector('#ulnotifications .archive-empty')!.textContent).toBe('No Notification Available Yet');
    const from = app.net.wire.length;
    await click(app, 'A7');
    expect(methods(app, from)).toEqual(['SetMSession']);
    expect(document.querySelector('#ulnotifications .archive-empty')!.textContent).toBe('No Notification Available Yet');
  });

  it('when the service no longer knows the session: says it ended, not that the line is down, stores nothing and goes to sign-in', async () => {
    const { service } = await serviceWith(0);
    const app = await enter(service, { LangID: '3' });
    // Nothing remembered that could sign in again.
    app.credentials.entries.clear();
    service.clock.now += 400 * 24 * 3600 * 1000;
    await click(app, 'A7');
    expect(app.ui.alerts).toEqual(['نشست شما پایان یافت، شاید رمز شما در موبایل دیگری تغییر کرده باشد. لطفاً دوباره وارد شوید.']);
    expect(app.kv.get('NotificationArchive')).toBeUndefined();
    expect(document.getElementById('portalScreen')).toBeNull();
  });
});

describe('the language of a notification', () => {
  it.each([
    ['1', 1, 'Room changed', 'en'],
    ['1', 0, 'صنف بدل شد', 'fa'],
    ['1', 0, 'ټولګی بدل شو', 'ps'],
    ['2', 1, 'Room changed', 'en'],
  ])(
    'in language %s, a notification with direction flag %s ("%s") is marked %s in the archive',
    async (lang, leftToRight, subject, tag) => {
      const { service, lecturerId } = await serviceWith('none');
      await service.db
        .insertInto('notification')
        .values({ lecturer_id: lecturerId, subject, body: subject, sent_at: 1, rtl: leftToRight ? 0 : 1, read_at: 1, import_key: null })
        .execute();
      const app = await enter(service, { LangID: lang });
      await click(app, 'A7');
      expect(
        [...document.querySelectorAll<HTMLElement>('#ulnotifications .archive-subject, #ulnotifications .archive-text')].map(
          (part) => part.lang,
        ),
      ).toEqual([tag, tag]);
    },
  );
});
