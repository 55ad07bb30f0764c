// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { REQUEST_KEY_HEADER } from '../../../protocol/methods.ts';
import type { InsertedPair } from '../../../protocol/types.ts';
import { REFUSAL } from '../../../server/src/refusals.ts';
import { ACCOUNTS, startService, type TestService } from '../../../server/test/service.ts';
import '../pages/vuzazazadav/index.ts';
import type { OutboxItem } from '../platform/outbox.ts';
import { keepFragmentsOnThePhone, type AppHarness } from '../../test/harness.ts';
import { fragmentAppDir } from '../../test/fragments.ts';
import { byId, click, contexts, enter, methods, pull } from '../../test/portal.ts';

/**
 * The cast gives the list a fixed length of two, so that neither name can be undefined for the
 * type checker. The first account owns the saves in most cases; the second is the other lecturer.
 */
const [amina, bashir] = ACCOUNTS as [(typeof ACCOUNTS)[0], (typeof ACCOUNTS)[1]];
let service: TestService;

// One service and one database serve the whole file. What a case stores or does to the clock is
// still there for the next one, which is why cases use their own dates and subjects and undo their
// clock changes.
beforeAll(async () => {
  service = await startService({ PORTAL_APP_DIR: fragmentAppDir() });
});
afterAll(() => service.close());
beforeEach(async () => {
  // Each case owns the dates it saves on.
  const lectures = service.db.selectFrom('lecture').select('id').where('lecture_date', '<', '2002-01-01');
  // The query above is not run by itself but becomes a subselect here. The marks must go before
  // the lectures: with the lectures gone first, it would match no id and the marks would stay
  // behind.
  await service.db.deleteFrom('attendance').where('lecture_id', 'in', lectures).execute();
  // Messages are not cleared here, so a case that counts messages needs a subject no other case
  // uses.
  await service.db.deleteFrom('lecture').where('lecture_date', '<', '2002-01-01').execute();
});

/**
 * Popups and lists stay open over the screen until closed. Settling afterwards lets any work that
 * closing sets off finish before the next step.
 */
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

/**
 * A value set by script raises no event, so the form hears of it only through this. The event
 * bubbles, so that a listener on a parent element gets it too.
 */
async function fire(app: AppHarness, element: HTMLElement, type: string): Promise<void> {
  element.dispatchEvent(new Event(type, { bubbles: true }));
  await app.settle();
}

/** Takes the attendance of the course shown for `date`, the first student absent (or `type`), and presses Update. */
async function takeAttendance(app: AppHarness, date: string, topic: string, type = '2'): Promise<void> {
  // The date goes first and is settled before the select is looked up, because a date change asks
  // for the grid again: a mark set earlier could belong to rows that are then replaced.
  const field = byId<HTMLInputElement>('pDate');
  field.value = date;
  await fire(app, field, 'input');
  const first = document.querySelector<HTMLSelectElement>('#Attntbl select')!;
  first.value = type;
  await fire(app, first, 'change');
  byId<HTMLTextAreaElement>('Topic').value = topic;
  await click(app, 'btnUpdate');
}

/**
 * Reads the form that is open now. Cases store the result before they move to another screen or
 * choose another course.
 */
const course = () => Number(byId<HTMLSelectElement>('SemesterSubjectID').value);

/**
 * Gives all rows, not the first, so that a caller can prove a save was stored once and not twice.
 */
async function lectures(courseId: number, date: string) {
  return service.db.selectFrom('lecture').selectAll().where('course_id', '=', courseId).where('lecture_date', '=', date).execute();
}

const badge = () => byId<HTMLButtonElement>('outboxBadge');
/**
 * The request keys of the saves on the wire since position `from`, in sending order. Callers take
 * `from` as the wire's length just before the action, so earlier traffic does not count. A save
 * sent without the header shows up as undefined.
 */
const keyOf = (app: AppHarness, from: number) =>
  app.net.wire
    .slice(from)
    .filter((call) => call.method === 'InsertFormData')
    .map((call) => call.headers?.[REQUEST_KEY_HEADER]);

describe('an attendance with the line cut', () => {
  it('is kept with the marks shown as sent, and goes out once when the device is back online and the service answers', async () => {
    const app = await attendanceForm();
    const courseId = course();
    const students = document.querySelectorAll('#Attntbl select').length;
    app.net.setReachable(false);
    await takeAttendance(app, '2001-02-03', 'Kept offline');
    // A kept save is told in a neutral popup. An alert here would mean that the form had treated
    // the cut line as an error.
    expect(app.ui.alerts).toEqual([]);
    expect(app.ui.popups.at(-1)).toMatchObject({ kind: 'info', text: 'Saved on this phone; it will be sent when you are online.' });
    expect(document.querySelector<HTMLSelectElement>('#Attntbl select')!.value).toBe('2');
    expect(badge().hidden).toBe(false);
    expect(badge().textContent).toBe('1');
    // Held on to so that the key stored on the phone can be compared with the one that goes out
    // later.
    const [item] = await app.outbox.all();

    // The device says it is online before the service answers: the probe fails, nothing is sent.
    app.goOnline();
    await app.settle();
    expect(await app.outbox.all()).toHaveLength(1);

    app.net.setReachable(true);
    const from = app.net.wire.length;
    app.goOnline();
    await app.settle();
    // The probe comes first, then the save's own context, then the save. The last SetMSession
    // comes from the end of the run, which puts the screen's context back because the service had
    // answered.
    expect(methods(app, from)).toEqual(['IAmLive', 'SetMSession', 'InsertFormData', 'SetMSession']);
    expect(keyOf(app, from)).toEqual([item!.key]);
    // The form's own context is in force again afterwards.
    const restored = (app.net.wire.at(-1)!.body as { Data: { Data: string[][] } }).Data.Data;
    expect(restored).toEqual(
      expect.arrayContaining([
        ['F', '5003'],
        ['M', String(courseId)],
        ['DP', '2001-02-03'],
      ]),
    );
    // The rest element catches a second row for the same course and date, which would mean that
    // the save had been applied twice.
    const [lecture, ...more] = await lectures(courseId, '2001-02-03');
    expect(more).toEqual([]);
    expect(lecture!.topic).toBe('Kept offline');
    const marks = await service.db.selectFrom('attendance').selectAll().where('lecture_id', '=', lecture!.id).execute();
    // The save carries the whole grid: one mark for each select shown, not just the one that was
    // changed.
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
    // The request really reaches the service and only its result is thrown away. That differs from
    // an unreachable net, where nothing would be stored and the key would have nothing to prove.
    app.platform.http = {
      ...real,
      async post(url, body, timeoutMs, headers) {
        const result = await real.post(url, body, timeoutMs, headers);
        if (!url.endsWith('/InsertFormData')) return result;
        // Puts the real transport back at the first save, so exactly one reply is lost and the
        // repeat is answered normally.
        app.platform.http = real;
        // No status is given, which is how the app tells silence from a refusal: a 4xx status
        // would have ended in a refused item instead of a waiting one.
        return { ok: false, reason: 'timeout' };
      },
    };
    await click(app, 'btnSend');
    expect(app.ui.alerts).toEqual([]);
    // Matching against an array also checks its length, so this proves there is one item and no
    // more.
    expect(await app.outbox.all()).toMatchObject([{ form: 5004, detail: 'Lost reply', state: 'waiting' }]);
    await pull(app);
    const sent = await service.db.selectFrom('message').select('id').where('subject', '=', 'Lost reply').execute();
    // The message went out twice under one key. Two rows here would mean that the service had not
    // recognised the repeat.
    expect(sent).toHaveLength(1);
    expect(await app.outbox.all()).toEqual([]);
  });
});

describe('after an offline entry', () => {
  it('keeps an Update without trying to send it, and a pull-down signs in again before sending it', async () => {
    // Online first, so that the phone keeps the dashboard and the form's lists.
    const online = await attendanceForm();
    const courseId = course();
    // Takes over only the kept copies and today's classes, as a phone would have them after an
    // earlier online visit. They are the starting storage of the second app.
    const phone = Object.fromEntries([...online.kv.entries].filter(([key]) => key.startsWith('Kept:') || key === 'MyClassesToday'));
    // The last argument starts the app with the service out of reach, so the entry is an offline
    // one and no session exists.
    const app = await enter(service, amina, phone, false);
    expect(app.kv.get('NetConnStatus')).toBe('0');
    app.net.setReachable(true);
    await closeDialogs(app);
    await click(app, 'A3');
    // The line is back by now, but the app still counts itself offline: a reachable service alone
    // does not end an offline entry.
    expect(document.querySelector('.offline-notice')).not.toBeNull();
    const from = app.net.wire.length;
    await takeAttendance(app, '2001-07-08', 'Entered offline');
    expect(methods(app, from)).not.toContain('InsertFormData');
    const [item] = await app.outbox.all();

    const before = app.net.wire.length;
    await pull(app);
    // No session yet: the save answers -1, the remembered credentials sign in, the save goes again.
    expect(methods(app, before)).toEqual([
      'IAmLive',
      'SetMSession',
      'InsertFormData',
      'Lgn',
      'SetMSession',
      'InsertFormData',
      'SetMSession',
    ]);
    // Both attempts carry the stored key. A new key for the second would make it a different save
    // in the eyes of the service.
    expect(keyOf(app, before)).toEqual([item!.key, item!.key]);
    expect(await lectures(courseId, '2001-07-08')).toHaveLength(1);
    // The sender writes this value itself once the remembered credentials are accepted, which
    // turns the offline entry into an online one.
    expect(app.kv.get('NetConnStatus')).toBe('1');
    expect(await app.outbox.all()).toEqual([]);
  });
});

describe('an Update after the session ended', () => {
  it('is kept, signs in again with the remembered credentials and goes out under the new session, with no connection message', async () => {
    const app = await attendanceForm();
    const courseId = course();
    // The marks entered while the session lived; it ends before Update.
    const field = byId<HTMLInputElement>('pDate');
    field.value = '2001-04-05';
    await fire(app, field, 'input');
    const first = document.querySelector<HTMLSelectElement>('#Attntbl select')!;
    first.value = '2';
    await fire(app, first, 'change');
    byId<HTMLTextAreaElement>('Topic').value = 'After the session';
    // Moves the service's clock on by the whole idle time, so the session is over without any
    // waiting. The clock is shared by all cases, hence the finally block that takes the same
    // amount off again.
    service.clock.now += service.settings.sessionIdleMs;
    try {
      const from = app.net.wire.length;
      await click(app, 'btnUpdate');
      expect(app.ui.alerts).toEqual([]);
      expect(app.ui.popups.map((popup) => popup.text)).toContain(
        'Saved on this phone: your session had ended. It will be sent once you are signed in again.',
      );
      const saves = keyOf(app, from);
      // The first is the lecturer's own Update, answered with -1; the second is the kept item sent
      // after the sign-in.
      expect(saves).toHaveLength(2);
      expect(saves[0]).toBe(saves[1]);
      // Compares first occurrences. If no sign-in had happened, its index would be -1 and the
      // comparison would fail.
      expect(methods(app, from).indexOf('Lgn')).toBeGreaterThan(methods(app, from).indexOf('InsertFormData'));
      expect(await lectures(courseId, '2001-04-05')).toHaveLength(1);
      expect(await app.outbox.all()).toEqual([]);
      expect(byId('portalScreen')).not.toBeNull();
    } finally {
      service.clock.now -= service.settings.sessionIdleMs;
    }
  });

  it('a grid refused for want of a session sends the lecturer to sign in: remembered passwords sign in again by themselves', async () => {
    const app = await attendanceForm();
    service.clock.now += service.settings.sessionIdleMs;
    try {
      const from = app.net.wire.length;
      const field = byId<HTMLInputElement>('pDate');
      field.value = '2001-04-06';
      // The date change alone makes the form ask for the grid, so the ended session is met by a
      // read here and not by a save.
      await fire(app, field, 'input');
      expect(app.ui.alerts).toEqual([]);
      expect(methods(app, from)).toContain('Lgn');
      // Still on the portal: the lecturer never had to type anything on the sign-in page.
      expect(byId('portalScreen')).not.toBeNull();
      expect(app.kv.get('NetConnStatus')).toBe('1');
    } finally {
      service.clock.now -= service.settings.sessionIdleMs;
    }
  });
});

describe('a refused item', () => {
  it('stays with the service text, marked in the badge and its list, until the lecturer discards it', async () => {
    const app = await attendanceForm();
    // Written straight into the database as already posted, a state in which the service refuses
    // new marks for that lecture.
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
    expect(badge().getAttribute('aria-label')).toBe('1 kept on this phone, some refused by the service');
    await click(app, 'outboxBadge');
    expect(byId<HTMLDialogElement>('dvOutbox').open).toBe(true);
    // Follows the dialog's label reference to the element it names, so a wrong or dangling id
    // fails as well as a wrong title.
    expect(byId(byId('dvOutbox').getAttribute('aria-labelledby')!).textContent).toBe('Waiting to be sent');
    expect(document.querySelector('.outbox-message')!.textContent).toBe(REFUSAL.lecturePosted.en);
    expect(document.querySelector('.outbox-what')!.textContent).toContain('2001-05-06');
    // Another pull leaves it alone.
    await closeDialogs(app);
    const from = app.net.wire.length;
    await pull(app);
    // Only the probe. The sender picks items in state waiting, so the refused one is passed over,
    // and a run that got no answer from the service does not set the screen's context again.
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
    // The item is in storage, but the list is filtered by lecturer, so for this one the count is
    // zero.
    expect(badge().hidden).toBe(true);
    await click(app, 'mnuLogoff');
    expect(app.ui.confirms).toEqual([]);
    // Logging off removes only the signed-in lecturer's items. The other lecturer's save is still
    // there for its owner.
    expect(await app.outbox.all()).toHaveLength(1);
  });

  // Each row holds the language id, the title of the question and the start of its text. In
  // languages 2 and 3 the count is expected in the local digit, ۱, not 1.
  it.each([
    ['1', 'Log off', /^1 saves kept on this phone have not been sent yet/],
    ['2', 'وتل', /^۱ ثبتونه په دې موبایل کې/],
    ['3', 'خارج شده', /^۱ ثبت در این موبایل ذخیره است/],
  ])('in language %s Log off asks first with the count; only a confirmed log off forgets them', async (lang, title, text) => {
    const kept = await keptByAmina();
    const app = await enter(service, amina, { LangID: lang });
    for (const item of kept) await app.outbox.put(item);
    await closeDialogs(app);
    // Answers are queued before the tap that raises the question. The first one declines, and
    // everything must then be as it was.
    app.ui.answers.push(false);
    await click(app, 'mnuLogoff');
    expect(app.ui.confirms).toMatchObject([{ title, text: expect.stringMatching(text), destructive: true }]);
    expect(byId('portalScreen')).not.toBeNull();
    expect(await app.outbox.all()).toHaveLength(1);
    app.ui.answers.push(true);
    await click(app, 'mnuLogoff');
    expect(byId('portalScreen')).toBeNull();
    expect(await app.outbox.all()).toEqual([]);
    // A confirmed log off also forgets the remembered credentials, so nothing can sign in again by
    // itself afterwards.
    expect(app.credentials.entries.size).toBe(0);
  });
});

/** The topic stored for the course on the date, and the marks other than present (one student's, as taken). */
async function stored(courseId: number, date: string) {
  const [lecture] = await lectures(courseId, date);
  // Undefined stands for a lecture that was never stored, which cases use to show that a save has
  // not been applied.
  if (!lecture) return undefined;
  const marks = await service.db.selectFrom('attendance').select('attendance_type_id').where('lecture_id', '=', lecture.id).execute();
  // Type 1 is the mark for present. With one student set to 3 and the rest left at 1, the result
  // is [3], however many students the course has.
  return { topic: lecture.topic, marked: marks.map((mark) => mark.attendance_type_id).filter((type) => type !== 1) };
}

/** Opens Send Message while the service answers, so that its lists are on the phone. */
async function openSendMessage(app: AppHarness): Promise<void> {
  // Comes before the tap, so that the screen can be opened again later in a case when the service
  // is out of reach.
  keepFragmentsOnThePhone(app);
  await click(app, 'A2');
}

/** Sends `subject` with `text` (typed "Other") on the open Send Message. */
async function sendMessage(app: AppHarness, subject: string, text = 'Room 12.'): Promise<void> {
  // The choice is made and settled before the fields are filled, so that nothing it does to the
  // form can touch the text typed after it.
  byId<HTMLInputElement>('Other').click();
  await app.settle();
  byId<HTMLInputElement>('Subject').value = subject;
  byId<HTMLTextAreaElement>('Message').value = text;
  await click(app, 'btnSend');
}

/**
 * A count rather than a yes or no, because a message stored twice is the very thing some cases
 * must rule out.
 */
const messagesSent = async (subject: string) =>
  (await service.db.selectFrom('message').select('id').where('subject', '=', subject).execute()).length;

/**
 * Fields travel as name and value pairs, so the subject is searched for by name. A save without
 * one, such as an attendance, gives undefined.
 */
const sentSubjects = (app: AppHarness, from: number) =>
  app.net.wire
    .slice(from)
    .filter((call) => call.method === 'InsertFormData')
    .map((call) => (call.body as { Data: { InsertedData: string[][] } }).Data.InsertedData.find(([name]) => name === 'Subject')?.[1]);

describe('the newest entry wins', () => {
  it('a save made after the service came back drops the kept one, and the kept one arriving late changes nothing', async () => {
    const app = await attendanceForm();
    const courseId = course();
    app.net.setReachable(false);
    // The two saves differ in topic and in mark, 2 against 3, so the stored row tells which of
    // them won.
    await takeAttendance(app, '2001-08-01', 'First, kept', '2');
    const [older] = await app.outbox.all();
    app.net.setReachable(true);
    await closeDialogs(app);
    await takeAttendance(app, '2001-08-01', 'Corrected', '3');
    expect(await stored(courseId, '2001-08-01')).toEqual({ topic: 'Corrected', marked: [3] });
    // The accepted save removes waiting items for the same record with a lower number. The record
    // is one course's lecture on one date.
    expect(await app.outbox.all()).toEqual([]);

    // Kept in another window meanwhile, it still reaches the service: answered, and not applied.
    await app.outbox.put(older!);
    await closeDialogs(app);
    await pull(app);
    expect(await app.outbox.all()).toEqual([]);
    expect(await stored(courseId, '2001-08-01')).toEqual({ topic: 'Corrected', marked: [3] });
  });

  it('saves go out in the order they were made, whatever the clock said when each was kept', async () => {
    const app = await enter(service, amina);
    await closeDialogs(app);
    await openSendMessage(app);
    app.net.setReachable(false);
    await sendMessage(app, 'Made first');
    await closeDialogs(app);
    await sendMessage(app, 'Made second');
    await closeDialogs(app);
    // The phone's clock was put back an hour between the two.
    const second = (await app.outbox.all()).find((item) => item.detail === 'Made second')!;
    // Only the time changes; the order number stays. The hour is 3,600,000 ms, so sorting by time
    // would send the second message first. Time decides only between items whose numbers are
    // equal.
    await app.outbox.put({ ...second, keptAt: second.keptAt - 3_600_000 });
    app.net.setReachable(true);
    const from = app.net.wire.length;
    await pull(app);
    expect(sentSubjects(app, from)).toEqual(['Made first', 'Made second']);
  });
});

describe('two phones of one lecturer', () => {
  it('a kept save made from a view older than what the other phone saved since is not applied; the lecturer may send it anyway', async () => {
    const app = await attendanceForm();
    const courseId = course();
    app.net.setReachable(false);
    await takeAttendance(app, '2001-08-09', 'From this phone', '2');
    await closeDialogs(app);
    // The other phone saves the same lecture meanwhile.
    const other = await service.signIn(amina);
    const students = await service.db.selectFrom('enrollment').select('student_id').where('course_id', '=', courseId).execute();
    // A full save from the other device, every student marked 4. For students 7 and 8 the
    // attendance text would be "7.4;8.4;". It moves the lecture on from the view the kept save was
    // made from.
    const pairs: InsertedPair[] = [
      ['SemesterSubjectID', String(courseId)],
      ['Topic', 'From the other phone'],
      ['IsMakeupClass', '0'],
      ['Posted', '0'],
      ['Attendance', students.map((row) => `${row.student_id}.4;`).join('')],
      ['Date', '2001-08-09'],
    ];
    await service.call(other, 'InsertFormData', { Data: { InsertedData: pairs, StoreProcedureName: 'UniSpInsUpdSLStudentAttendance' } });

    app.net.setReachable(true);
    await pull(app);
    expect(await stored(courseId, '2001-08-09')).toMatchObject({ topic: 'From the other phone' });
    // The conflict flag matters later: it decides that sending anyway makes a new save under a new
    // key.
    expect(await app.outbox.all()).toMatchObject([{ state: 'refused', message: REFUSAL.lectureChanged.en, conflict: true }]);
    await click(app, 'outboxBadge');
    // Sending anyway drops the old view's revision and the old key. With the same key or revision
    // the service would meet the save it has just refused.
    document.querySelector<HTMLButtonElement>('.outbox-send')!.click();
    await app.settle();
    // No 4 is left: the save replaces the lecture as a whole and does not mix the marks of the two
    // phones.
    expect(await stored(courseId, '2001-08-09')).toEqual({ topic: 'From this phone', marked: [2] });
    expect(await app.outbox.all()).toEqual([]);
  });
});

describe('only the owner’s session sends a kept save', () => {
  it('with another lecturer signed in in another window, the saves wait, and go once their owner is signed in again', async () => {
    const app = await attendanceForm();
    const courseId = course();
    app.net.setReachable(false);
    await takeAttendance(app, '2001-08-02', 'Amina’s');
    app.net.setReachable(true);
    await closeDialogs(app);
    // Another window of the app signs Bashir in: the cookie jar is the browser's, one for both.
    const body = (account: typeof amina) =>
      JSON.stringify({ Uname: account.userName, p1: account.password1, p2: account.password2, v: 3, lngid: '1' });
    // Signs in through the app's transport but past its code, so the cookie now belongs to the
    // other lecturer while the screen still shows the first.
    await app.net.http.post(`${app.origin}/SLWebSrv/sldriver.asmx/Lgn`, body(bashir), 5000);
    await pull(app);
    expect(await stored(courseId, '2001-08-02')).toBeUndefined();
    // Waiting, not refused: the sender checks the status for a wrong owner before the general 4xx
    // case, and ends the run there.
    expect(await app.outbox.all()).toMatchObject([{ state: 'waiting' }]);

    await app.net.http.post(`${app.origin}/SLWebSrv/sldriver.asmx/Lgn`, body(amina), 5000);
    await pull(app);
    expect(await stored(courseId, '2001-08-02')).toEqual({ topic: 'Amina’s', marked: [2] });
    expect(await app.outbox.all()).toEqual([]);
  });
});

describe('refusals are final only when they are', () => {
  it('a save the service will not read (too large) is refused with a text and does not hold back the ones after it', async () => {
    const app = await attendanceForm();
    const courseId = course();
    await openSendMessage(app);
    app.net.setReachable(false);
    // Made before the attendance, so it has the lower number and goes first. The case needs it in
    // front to show that the one behind still gets through.
    await sendMessage(app, 'Far too long', 'x'.repeat(70_000));
    await closeDialogs(app);
    await click(app, 'A3');
    await takeAttendance(app, '2001-08-03', 'Behind the long one');
    app.net.setReachable(true);
    await closeDialogs(app);
    await pull(app);
    expect(await stored(courseId, '2001-08-03')).toMatchObject({ topic: 'Behind the long one' });
    // The service gives no text of its own for this, so the app fills the status into its own
    // wording. The array also shows that the attendance has left the list.
    expect(await app.outbox.all()).toMatchObject([{ state: 'refused', message: expect.stringContaining('(answer 413)') }]);
  });

  it('the hourly limit keeps a save waiting with the reason, and it goes by itself at a later run', async () => {
    const app = await enter(service, bashir);
    await closeDialogs(app);
    await openSendMessage(app);
    app.net.setReachable(false);
    await sendMessage(app, 'Over the limit');
    await closeDialogs(app);
    app.net.setReachable(true);
    const lecturer = await service.lecturerId(bashir.userName);
    const courseId = await service.firstCourse(bashir.userName);
    const sentAt = service.clock.now;
    // Uses up the whole hourly allowance at the service's present time. The rows are added after
    // the message was kept, so the limit is first met when the outbox sends.
    const filler = Array.from({ length: service.settings.messagesPerHour }, (_, n) => ({
      course_id: courseId,
      lecturer_id: lecturer,
      subject: `Filler ${n}`,
      body: '.',
      language_id: 1,
      sent_at: sentAt,
    }));
    await service.db.insertInto('message').values(filler).execute();
    try {
      await pull(app);
      // The reply marks the refusal as one that time cures, so the item keeps waiting but carries
      // the reason. The same run does not try it again, since it is already on the tried list.
      expect(await app.outbox.all()).toMatchObject([{ state: 'waiting', message: REFUSAL.messageLimit.en }]);
      await click(app, 'outboxBadge');
      expect(document.querySelector('.outbox-message')!.textContent).toBe(REFUSAL.messageLimit.en);
      await closeDialogs(app);
    } finally {
      // Frees the allowance for the next pull, and for later cases that send messages to the same
      // service.
      await service.db.deleteFrom('message').where('subject', 'like', 'Filler %').execute();
    }
    await pull(app);
    expect(await messagesSent('Over the limit')).toBe(1);
    expect(await app.outbox.all()).toEqual([]);
  });
});

describe('keys outlive kept saves', () => {
  it('a save whose reply was lost longer ago than the service keeps keys goes only when the lecturer says so', async () => {
    const app = await enter(service, amina);
    await closeDialogs(app);
    await openSendMessage(app);
    app.net.setReachable(false);
    await sendMessage(app, 'Lost long ago');
    await closeDialogs(app);
    const [item] = await app.outbox.all();
    await app.outbox.setKeyDays(30);
    // Keys are kept 30 days here and the sender takes one day off for clock differences, so it
    // asks once more than 29 days have passed. With 31 days the item becomes a question instead of
    // being sent.
    await app.outbox.put({ ...item!, sentAt: app.clock.now - 31 * 86_400_000 });
    app.net.setReachable(true);
    const from = app.net.wire.length;
    await pull(app);
    expect(methods(app, from)).not.toContain('InsertFormData');
    expect(await app.outbox.all()).toMatchObject([{ state: 'ask' }]);
    await click(app, 'outboxBadge');
    expect(document.querySelector('.outbox-message')!.textContent).toContain('may be stored twice');
    // There is no conflict, so the item keeps its key. Only the time of the lost sending is
    // cleared, without which the next run would ask again.
    document.querySelector<HTMLButtonElement>('.outbox-send')!.click();
    await app.settle();
    expect(await messagesSent('Lost long ago')).toBe(1);
    expect(await app.outbox.all()).toEqual([]);
  });
});

describe('nothing vanishes without a word', () => {
  it('a save the phone refuses to keep says so and leaves the form as it was, the busy indicator closed', async () => {
    const app = await attendanceForm();
    // Stands for full storage. Keeping a save catches the error, shows the popup and reports false
    // to the form, which then must not look as if it had been saved.
    app.outbox.put = async () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
    app.net.setReachable(false);
    await takeAttendance(app, '2001-08-04', 'Nowhere to keep it');
    expect(app.ui.popups.at(-1)).toMatchObject({
      kind: 'error',
      title: 'Not saved',
      text: expect.stringContaining('refused to keep the save'),
    });
    expect(document.querySelector<HTMLSelectElement>('#Attntbl select')!.value).toBe('2');
    expect(byId<HTMLTextAreaElement>('Topic').value).toBe('Nowhere to keep it');
    expect(document.querySelector('.pending-note, .outbox-pending')).toBeNull();
    await closeDialogs(app);
    app.net.setReachable(true);
    // The marks are still the phone's alone: leaving the form asks first.
    app.ui.answers.push(true);
    await openSendMessage(app);
    expect(app.ui.confirms.map((question) => question.title)).toEqual(['Marks not saved']);
    app.net.setReachable(false);
    await sendMessage(app, 'Nowhere either');
    expect(app.ui.popups.at(-1)).toMatchObject({ kind: 'error', title: 'Not saved' });
    expect(app.ui.busyOpen).toBe(false);
    expect(byId<HTMLInputElement>('Subject').value).toBe('Nowhere either');
  });
});

describe('remembered passwords refused while sending', () => {
  it('are tried once: then forgotten, the lecturer told and sent to sign in, the saves kept', async () => {
    const app = await attendanceForm();
    app.net.setReachable(false);
    await takeAttendance(app, '2001-08-05', 'Password changed elsewhere');
    app.net.setReachable(true);
    await closeDialogs(app);
    // The phone now remembers a password the service will refuse, while the user name still
    // matches the owner of the kept save. Without that match no sign-in would be tried.
    app.credentials.entries.set('slps1', 'changed-on-another-device');
    service.clock.now += service.settings.sessionIdleMs;
    try {
      const from = app.net.wire.length;
      app.goOnline();
      await app.settle();
      // A refusal ends the run. Repeated tries would count against the lecturer's account.
      expect(methods(app, from).filter((method) => method === 'Lgn')).toHaveLength(1);
      expect(app.ui.alerts.at(-1)).toContain('Please enter your current password again');
      expect(app.credentials.entries.has('slps1')).toBe(false);
      expect(byId('btnLgn')).not.toBeNull();
      expect(byId<HTMLInputElement>('uxtxtuser').value).toBe(amina.userName);
      // The save was never refused itself, only the sign-in, so it stays ready for the next
      // session.
      expect(await app.outbox.all()).toMatchObject([{ state: 'waiting' }]);
    } finally {
      service.clock.now -= service.settings.sessionIdleMs;
    }
  });
});

describe('a kept save opened again in its form', () => {
  it('shows what it holds, and sent from there takes its place: the attendance with its marks, the message with its text', async () => {
    const app = await attendanceForm();
    const courseId = course();
    await openSendMessage(app);
    app.net.setReachable(false);
    await sendMessage(app, 'Kept message', 'First words.');
    await closeDialogs(app);
    await click(app, 'A3');
    // Uses mark 3, not the helper's usual 2, so that finding it in the reopened grid shows it came
    // from the kept save.
    await takeAttendance(app, '2001-08-10', 'Kept lecture', '3');
    await closeDialogs(app);
    app.net.setReachable(true);
    await closeDialogs(app);
    // Somewhere else now: the lecturer opens the dashboard, then each kept save from the list.
    await click(app, 'A1');
    await closeDialogs(app);
    const open = async (what: string) => {
      await click(app, 'outboxBadge');
      // Finds the entry by its text, so the case does not depend on the order of the list.
      const item = [...document.querySelectorAll('.outbox-item')].find((li) => li.textContent!.includes(what))!;
      item.querySelector<HTMLButtonElement>('.outbox-open')!.click();
      await app.settle();
    };
    // Nothing has asked for the kept saves to go (no pull-down, no coming online): both still wait.
    await open('Kept lecture');
    expect(byId('myPageTitle').textContent).toBe('Take Attendance');
    expect(byId<HTMLInputElement>('pDate').value).toBe('2001-08-10');
    expect(byId<HTMLTextAreaElement>('Topic').value).toBe('Kept lecture');
    expect([...document.querySelectorAll<HTMLSelectElement>('#Attntbl select')].map((list) => list.value)).toContain('3');
    byId<HTMLTextAreaElement>('Topic').value = 'Kept lecture, corrected';
    await click(app, 'btnUpdate');
    await closeDialogs(app);
    // Only the topic was edited. The mark is still 3, so the reopened form sent back all that the
    // kept save held.
    expect(await stored(courseId, '2001-08-10')).toEqual({ topic: 'Kept lecture, corrected', marked: [3] });

    await open('Kept message');
    expect(byId<HTMLInputElement>('Subject').value).toBe('Kept message');
    expect(byId<HTMLTextAreaElement>('Message').value).toBe('First words.');
    byId<HTMLTextAreaElement>('Message').value = 'Better words.';
    await click(app, 'btnSend');
    const sent = await service.db.selectFrom('message').select('body').where('subject', '=', 'Kept message').execute();
    // One row with the new text: had the kept message gone out as well, there would be a second
    // one with the first words.
    expect(sent).toEqual([{ body: 'Better words.' }]);
    expect(await app.outbox.all()).toEqual([]);
  });
});

describe('sending in the background', () => {
  it('makes way for the lecturer: a tap while a save is out goes first, under the screen’s context, and the save after it', async () => {
    const app = await attendanceForm();
    const keptCourse = String(course());
    app.net.setReachable(false);
    for (const date of ['2001-08-06', '2001-08-07', '2001-08-08']) {
      await takeAttendance(app, date, `Queued ${date}`);
      await closeDialogs(app);
    }
    app.net.setReachable(true);
    // The lecturer has moved on to another course: the saves set theirs, the screen needs its own.
    const select = byId<HTMLSelectElement>('SemesterSubjectID');
    select.value = select.options[1]!.value;
    await fire(app, select, 'change');
    // Guards the case itself: with the same course in both places, a mix-up of contexts could not
    // be seen.
    expect(select.value).not.toBe(keptCourse);
    // The first save is slow to be answered; the lecturer taps meanwhile. Each save notes the title shown as it goes.
    const real = app.platform.http;
    let answer!: () => void;
    // The executor runs at once, so `answer` is set before anything calls it, which the definite
    // assignment above relies on.
    const held = new Promise<void>((resolve) => (answer = resolve));
    const titles: string[] = [];
    let holding = true;
    app.platform.http = {
      ...real,
      // The signal has to be passed on, or the transport would not learn that a save was given up
      // for the lecturer's tap.
      async post(url, body, timeoutMs, headers, signal) {
        if (url.endsWith('/InsertFormData')) {
          titles.push(byId('myPageTitle').textContent ?? '');
          if (holding) {
            holding = false;
            // Holds the first save before it is passed on, so the tap is sure to come while the
            // sender waits. Later saves find the flag cleared and run straight through.
            await held;
          }
        }
        return real.post(url, body, timeoutMs, headers, signal);
      },
    };
    const from = app.net.wire.length;
    app.goOnline();
    // Waits until the first save has reached the transport. A tap before that would not meet a
    // save on its way.
    await expect.poll(() => holding).toBe(false);
    byId('A5').click();
    answer();
    await app.settle();
    // The save out when the lecturer tapped was given up for the tap's steps, and sent again after them.
    expect(titles[0]).toBe('Take Attendance');
    // Three saves are queued, and the interrupted one is sent again, so at least four sendings are
    // noted.
    expect(titles.length).toBeGreaterThan(3);
    // All sendings after the first saw the new screen's title, so the tap was handled before any
    // save went out again.
    expect(new Set(titles.slice(1))).toEqual(new Set(['Enrolled Students']));
    // No call of the lecturer's ran while a save's context was in force on the service.
    let inForce = '';
    const readsUnderSaveContext: string[] = [];
    for (const call of app.net.wire.slice(from)) {
      if (call.method === 'SetMSession')
        inForce = (call.body as { Data: { Data: string[][] } }).Data.Data.map((pair) => pair.join(',')).join(';');
      else if (call.method.startsWith('Load') && inForce.includes(';DP,2001-08-0'))
        readsUnderSaveContext.push(`${call.method} under ${inForce}`);
    }
    // The run did begin with a save's context, so the empty list below is not empty merely because
    // nothing was sent.
    expect(contexts(app, from)[0]).toContain(`M,${keptCourse}`);
    expect(readsUnderSaveContext).toEqual([]);
    // Each date has one lecture, the one whose save went out twice included.
    for (const date of ['2001-08-06', '2001-08-07', '2001-08-08']) expect(await lectures(Number(keptCourse), date)).toHaveLength(1);
    expect(await app.outbox.all()).toEqual([]);
    expect(byId('myPageTitle').textContent).toBe('Enrolled Students');
  });
});
