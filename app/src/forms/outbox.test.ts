// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { REQUEST_KEY_HEADER } from '../../../protocol/methods.ts';
import { REFUSAL } from '../../../server/src/refusals.ts';
import { ACCOUNTS, startService, type TestService } from '../../../server/test/service.ts';
import '../pages/vuzazazadav/index.ts';
import type { OutboxItem } from '../platform/outbox.ts';
import type { AppHarness } from '../../test/harness.ts';
import { fragmentAppDir } from '../../test/fragments.ts';
import { byId, click, enter, methods, pull } from '../../test/portal.ts';

const [amina, bashir] = ACCOUNTS as [(typeof ACCOUNTS)[0], (typeof ACCOUNTS)[1]];
let service: TestService;

beforeAll(async () => {
  service = await startService({ PORTAL_APP_DIR: fragmentAppDir() });
});
afterAll(() => service.close());
beforeEach(async () => {
  // Each case owns the dates it saves on.
  const lectures = service.db.selectFrom('lecture').select('id').where('lecture_date', '<', '2002-01-01');
  await service.db.deleteFrom('attendance').where('lecture_id', 'in', lectures).execute();
  await service.db.deleteFrom('lecture').where('lecture_date', '<', '2002-01-01').execute();
});

async function closeDialogs(app: AppHarness): Promise<void> {
  for (const dialog of document.querySelectorAll<HTMLDialogElement>('dialog[open]')) dialog.close();
  await app.settle();
}

/** Signs in, and opens take attendance with nothing over it. */
async function attendanceForm(account = amina): Promise<AppHarness> {
  const app = await enter(service, account);
  await closeDialogs(app);
  await click(app, 'A3');
  return app;
}

async function fire(app: AppHarness, element: HTMLElement, type: string): Promise<void> {
  element.dispatchEvent(new Event(type, { bubbles: true }));
  await app.settle();
}

/** Takes the attendance of the course shown for `date`, the first student absent, and presses Update. */
async function takeAttendance(app: AppHarness, date: string, topic: string): Promise<void> {
  const field = byId<HTMLInputElement>('pDate');
  field.value = date;
  await fire(app, field, 'input');
  const first = document.querySelector<HTMLSelectElement>('#Attntbl select')!;
  first.value = '2';
  await fire(app, first, 'change');
  byId<HTMLTextAreaElement>('Topic').value = topic;
  await click(app, 'btnUpdate');
}

const course = () => Number(byId<HTMLSelectElement>('SemesterSubjectID').value);

async function lectures(courseId: number, date: string) {
  return service.db.selectFrom('lecture').selectAll().where('course_id', '=', courseId).where('lecture_date', '=', date).execute();
}

const badge = () => byId<HTMLButtonElement>('outboxBadge');
const keyOf = (app: AppHarness, from: number) =>
  app.net.wire.slice(from).filter((call) => call.method === 'InsertFormData').map((call) => call.headers?.[REQUEST_KEY_HEADER]);

describe('an attendance with the line cut', () => {
  it('is kept with the marks shown as sent, and goes out once when the device is back online and the service answers', async () => {
    const app = await attendanceForm();
    const courseId = course();
    const students = document.querySelectorAll('#Attntbl select').length;
    app.net.setReachable(false);
    await takeAttendance(app, '2001-02-03', 'Kept offline');
    expect(app.ui.alerts).toEqual([]);
    expect(app.ui.popups.at(-1)).toMatchObject({ kind: 'info', text: 'Saved on this phone; it will be sent when you are online.' });
    expect(document.querySelector<HTMLSelectElement>('#Attntbl select')!.value).toBe('2');
    expect(badge().hidden).toBe(false);
    expect(badge().textContent).toBe('1');
    const [item] = await app.outbox.all();

    // The device says it is online before the service answers: the probe fails, nothing is sent.
    app.goOnline();
    await app.settle();
    expect(await app.outbox.all()).toHaveLength(1);

    app.net.setReachable(true);
    const from = app.net.wire.length;
    app.goOnline();
    await app.settle();
    expect(methods(app, from)).toEqual(['IAmLive', 'SetMSession', 'InsertFormData', 'SetMSession']);
    expect(keyOf(app, from)).toEqual([item!.key]);
    // The form's own context is in force again afterwards.
    const restored = (app.net.wire.at(-1)!.body as { Data: { Data: string[][] } }).Data.Data;
    expect(restored).toEqual(expect.arrayContaining([['F', '5003'], ['M', String(courseId)], ['DP', '2001-02-03']]));
    const [lecture, ...more] = await lectures(courseId, '2001-02-03');
    expect(more).toEqual([]);
    expect(lecture!.topic).toBe('Kept offline');
    const marks = await service.db.selectFrom('attendance').selectAll().where('lecture_id', '=', lecture!.id).execute();
    expect(marks).toHaveLength(students);
    expect(marks.filter((mark) => mark.attendance_type_id === 2).length).toBeGreaterThanOrEqual(1);
    expect(await app.outbox.all()).toEqual([]);
    expect(badge().hidden).toBe(true);
  });

  it('that a lost reply hid is sent again with its key, and the service keeps it once', async () => {
    const app = await enter(service, amina);
    await closeDialogs(app);
    await click(app, 'A2');
    byId<HTMLInputElement>('Other').click();
    await app.settle();
    byId<HTMLInputElement>('Subject').value = 'Lost reply';
    byId<HTMLTextAreaElement>('Message').value = 'Room 12.';
    // The service stores the message; the answer never reaches the phone.
    const real = app.platform.http;
    app.platform.http = {
      ...real,
      async post(url, body, timeoutMs, headers) {
        const result = await real.post(url, body, timeoutMs, headers);
        if (!url.endsWith('/InsertFormData')) return result;
        app.platform.http = real;
        return { ok: false, reason: 'timeout' };
      },
    };
    await click(app, 'btnSend');
    expect(app.ui.alerts).toEqual([]);
    expect(await app.outbox.all()).toMatchObject([{ form: 5004, detail: 'Lost reply', state: 'waiting' }]);
    await pull(app);
    const sent = await service.db.selectFrom('message').select('id').where('subject', '=', 'Lost reply').execute();
    expect(sent).toHaveLength(1);
    expect(await app.outbox.all()).toEqual([]);
  });
});

describe('after an offline entry', () => {
  it('keeps an Update without trying to send it, and a pull-down signs in again before sending it', async () => {
    // Online first, so that the phone keeps the dashboard and the form's lists.
    const online = await attendanceForm();
    const courseId = course();
    const phone = Object.fromEntries([...online.kv.entries].filter(([key]) => key.startsWith('Kept:') || key === 'MyClassesToday'));
    const app = await enter(service, amina, phone, false);
    expect(app.kv.get('NetConnStatus')).toBe('0');
    app.net.setReachable(true);
    await closeDialogs(app);
    await click(app, 'A3');
    expect(document.querySelector('.offline-notice')).not.toBeNull();
    const from = app.net.wire.length;
    await takeAttendance(app, '2001-07-08', 'Entered offline');
    expect(methods(app, from)).not.toContain('InsertFormData');
    const [item] = await app.outbox.all();

    const before = app.net.wire.length;
    await pull(app);
    // No session yet: the save answers -1, the remembered credentials sign in, the save goes again.
    expect(methods(app, before)).toEqual(['IAmLive', 'SetMSession', 'InsertFormData', 'Lgn', 'SetMSession', 'InsertFormData', 'SetMSession']);
    expect(keyOf(app, before)).toEqual([item!.key, item!.key]);
    expect(await lectures(courseId, '2001-07-08')).toHaveLength(1);
    expect(app.kv.get('NetConnStatus')).toBe('1');
    expect(await app.outbox.all()).toEqual([]);
  });
});

describe('an Update after the session ended', () => {
  it('is kept, signs in again with the remembered credentials and goes out under the new session, with no connection message', async () => {
    const app = await attendanceForm();
    const courseId = course();
    service.clock.now += service.settings.sessionIdleMs;
    try {
      const from = app.net.wire.length;
      await takeAttendance(app, '2001-04-05', 'After the session');
      expect(app.ui.alerts).toEqual([]);
      const saves = keyOf(app, from);
      expect(saves).toHaveLength(2);
      expect(saves[0]).toBe(saves[1]);
      expect(methods(app, from).indexOf('Lgn')).toBeGreaterThan(methods(app, from).indexOf('InsertFormData'));
      expect(await lectures(courseId, '2001-04-05')).toHaveLength(1);
      expect(await app.outbox.all()).toEqual([]);
      expect(byId('portalScreen')).not.toBeNull();
    } finally {
      service.clock.now -= service.settings.sessionIdleMs;
    }
  });
});

describe('a refused item', () => {
  it('stays with the service text, marked in the badge and its list, until the lecturer discards it', async () => {
    const app = await attendanceForm();
    await service.db
      .insertInto('lecture')
      .values({ course_id: course(), lecture_date: '2001-05-06', topic: 'Posted earlier', makeup: 0, posted: 1 })
      .execute();
    app.net.setReachable(false);
    await takeAttendance(app, '2001-05-06', 'Too late');
    app.net.setReachable(true);
    await pull(app);
    expect(await app.outbox.all()).toMatchObject([{ state: 'refused', message: REFUSAL.lecturePosted.en }]);
    expect(badge().classList.contains('outbox-refused')).toBe(true);
    await click(app, 'outboxBadge');
    expect(byId<HTMLDialogElement>('dvOutbox').open).toBe(true);
    expect(document.querySelector('.outbox-message')!.textContent).toBe(REFUSAL.lecturePosted.en);
    expect(document.querySelector('.outbox-what')!.textContent).toContain('2001-05-06');
    // Another pull leaves it alone.
    await closeDialogs(app);
    const from = app.net.wire.length;
    await pull(app);
    expect(methods(app, from)).toEqual(['IAmLive']);
    await click(app, 'outboxBadge');
    document.querySelector<HTMLButtonElement>('.outbox-discard')!.click();
    await app.settle();
    expect(await app.outbox.all()).toEqual([]);
    expect(document.querySelector('.outbox-empty')!.textContent).toBe('Nothing is waiting to be sent.');
    expect(badge().hidden).toBe(true);
  });
});

describe('items belong to the lecturer who made them', () => {
  /** Amina's attendance kept on her phone with the line cut. */
  async function keptByAmina(): Promise<OutboxItem[]> {
    const app = await attendanceForm();
    app.net.setReachable(false);
    await takeAttendance(app, '2001-06-07', 'Amina offline');
    return app.outbox.all();
  }

  it('another lecturer signing in on the phone neither sees nor sends them, and logs off without being asked', async () => {
    const kept = await keptByAmina();
    const app = await enter(service, bashir);
    for (const item of kept) await app.outbox.put(item);
    await closeDialogs(app);
    const from = app.net.wire.length;
    await pull(app);
    expect(methods(app, from)).not.toContain('InsertFormData');
    expect(badge().hidden).toBe(true);
    await click(app, 'mnuLogoff');
    expect(app.ui.confirms).toEqual([]);
    expect(await app.outbox.all()).toHaveLength(1);
  });

  it.each([
    ['1', 'Log off', /^1 saves kept on this phone have not been sent yet/],
    ['2', 'وتل', /^۱ ثبتونه په دې موبایل کې/],
    ['3', 'خارج شده', /^۱ ثبت در این موبایل ذخیره است/],
  ])('in language %s Log off asks first with the count; only a confirmed log off forgets them', async (lang, title, text) => {
    const kept = await keptByAmina();
    const app = await enter(service, amina, { LangID: lang });
    for (const item of kept) await app.outbox.put(item);
    await closeDialogs(app);
    app.ui.answers.push(false);
    await click(app, 'mnuLogoff');
    expect(app.ui.confirms).toMatchObject([{ title, text: expect.stringMatching(text), destructive: true }]);
    expect(byId('portalScreen')).not.toBeNull();
    expect(await app.outbox.all()).toHaveLength(1);
    app.ui.answers.push(true);
    await click(app, 'mnuLogoff');
    expect(byId('portalScreen')).toBeNull();
    expect(await app.outbox.all()).toEqual([]);
    expect(app.credentials.entries.size).toBe(0);
  });
});
