/*
 * Queues mails through the running test service, sends them with MailSender, and checks what
 * arrives at a local SMTP server or in a folder, along with the state left in `message_outbox`.
 * The tests call runBatch themselves instead of start(), so each step happens when the test asks
 * for it and back-off passes only when `clock.now` is moved. The service, its database, the
 * signed-in cookie and the course are shared by the delivery tests; senders and SMTP servers are
 * made per test and registered for clean-up. That clean-up must leave no waiting row and no lease,
 * because the next test counts exact numbers of tries.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PROCEDURES } from '../../../protocol/methods.ts';
import { SUCCESS } from '../../../protocol/texts.ts';
import { runAdmin } from '../../test/admin.ts';
import { ACCOUNTS, startService, type TestService } from '../../test/service.ts';
import { smtpError, startSmtp, type TestSmtp } from '../../test/smtp.ts';
import { MailSender, smtpOptions, type MailLog } from './sender.ts';

/**
 * Many tests make deliveries fail on purpose, and the sender's default log would print each
 * failure to the console.
 */
const QUIET: MailLog = { warn() {}, error() {} };
/**
 * Only the address is used from this: it becomes the sender of each mail, and its domain ends the
 * Message-ID. The display name gives way to the lecturer and course.
 */
const FROM = 'Portal <portal@university.example>';
/**
 * The wait after a first failure. Each further one doubles it, so the second wait is 120,000 ms.
 */
const RETRY_MS = 60_000;

let service: TestService;
let cookie: string;
let courseId: number;
/** The senders' clock, apart from the service's so that sessions do not expire when it moves. */
const clock = { now: Date.now() };
/**
 * Servers and senders still to be shut down after the test. A test that closes its own server must
 * take it off this list.
 */
const smtps: TestSmtp[] = [];
const senders: MailSender[] = [];

beforeAll(async () => {
  service = await startService();
  cookie = await service.signIn(ACCOUNTS[0]);
  // The join with `enrollment` leaves only courses that have a student, since a message needs
  // someone to go to.
  const course = await service.db
    .selectFrom('course')
    .innerJoin('lecturer', 'lecturer.id', 'course.lecturer_id')
    .innerJoin('enrollment', 'enrollment.course_id', 'course.id')
    .select('course.id')
    .where('lecturer.user_name', '=', ACCOUNTS[0]!.userName)
    .where('course.ongoing', '=', 1)
    .orderBy('course.id')
    .executeTakeFirstOrThrow();
  courseId = course.id;
});
afterEach(async () => {
  // Senders stop before the servers close: stop() waits for a running loop and closes the SMTP
  // connection that is kept open between mails.
  while (senders.length > 0) await senders.pop()!.stop();
  while (smtps.length > 0) await smtps.pop()!.close();
  // Each test starts with nothing waiting.
  await service.db.updateTable('message_outbox').set({ delivered_at: 0 }).where('delivered_at', 'is', null).execute();
  // Every sender has its own random holder name, so a lease left behind would make the next test's
  // runBatch give 0 until it expired.
  await service.db.deleteFrom('mail_lease').execute();
});
afterAll(() => service.close());

async function smtp(hooks: Parameters<typeof startSmtp>[0] = {}): Promise<TestSmtp> {
  const server = await startSmtp(hooks);
  smtps.push(server);
  return server;
}

/**
 * The rate is timed by the real clock, not by `clock`, so it is set high: 60,000 mails a minute
 * make a pause of 1 ms between two mails. Values in `settings` override these defaults.
 */
function sender(settings: Partial<TestService['settings']> = {}): MailSender {
  const made = new MailSender({
    db: service.db,
    settings: { ...service.settings, mailFrom: FROM, mailPerMinute: 60_000, mailRetryMs: RETRY_MS, mailAttempts: 3, ...settings },
    log: QUIET,
    // Read anew at each call, so moving `clock.now` also acts on senders already made.
    now: () => clock.now,
  });
  senders.push(made);
  return made;
}

/** Sends a message to the course's students the way the app does. */
async function sendMessage(subject: string, body: string, language: string): Promise<number> {
  service.clock.now += 1000;
  const reply = await service.call(cookie, 'InsertFormData', {
    Data: {
      InsertedData: [
        ['SemesterSubjectID', String(courseId)],
        ['Subject', subject],
        ['BroadcastMessage', body],
        ['LanguageID', language],
      ],
      StoreProcedureName: PROCEDURES.message,
    },
  });
  // Checked here so that a message the service refuses fails at its cause, not later as a missing
  // mail.
  expect(reply.Messages).toBe(SUCCESS.en);
  return reply.receivedIDs[0]!;
}

/** One mail to one student, queued now. */
async function queueOne(subject = 'Quiz moved'): Promise<number> {
  const message = await sendMessage(subject, 'See you on Monday.', '1');
  const [first, ...rest] = await service.db
    .selectFrom('message_outbox')
    .select('id')
    .where('message_id', '=', message)
    .orderBy('id')
    .execute();
  // The message queues a mail for each student; all but the first are marked delivered, which
  // takes them out of dueMails.
  await service.db
    .updateTable('message_outbox')
    .set({ delivered_at: 0 })
    .where(
      'id',
      'in',
      rest.map((r) => r.id),
    )
    .execute();
  return first!.id;
}

/**
 * Repeats runBatch because one batch takes at most 50 mails. The sum counts tries, not deliveries:
 * a mail given up counts too. It ends because a tried mail is delivered, given up or put off to a
 * later time, and the clock stands still meanwhile.
 */
async function drain(s: MailSender): Promise<number> {
  let sent = 0;
  for (let tried = await s.runBatch(); tried > 0; tried = await s.runBatch()) sent += tried;
  return sent;
}

const queuedRow = (id: number) => service.db.selectFrom('message_outbox').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

/**
 * Keyed by language id. The trailing spaces and the lines holding a single space are part of the
 * test, as the received text must equal the stored body; do not trim them.
 */
const BODIES = {
  '1': [
    'Dear Students, ',
    ' ',
    'Please be informed that the next class is cancelled. ',
    ' ',
    'Regards ',
    ' ',
    'Farid Noori',
    '',
    'Class: CS-201',
  ].join('\n'),
  '2': ['محترمو محصلینو، ', ' ', 'تاسې ته ډېر په درنښت خبر درکول کیږی چې راتلونکی درسی ساعت لغوه (کینسل) شو. ', ' ', 'په درنښت '].join(
    '\n',
  ),
  '3': ['محصلین محترم،', ' ', 'احتراماْ اطلاع داده میشود که ساعت درسی بعدی ممکناْ که امتحان اخذ گردد.', ' ', 'با احترام '].join('\n'),
};

describe('delivery over SMTP', () => {
  it('sends every mail once, named after the lecturer and the course, with the message as typed in each language', async () => {
    const server = await smtp();
    const messages = [
      await sendMessage('Next Class Is Cancelled', BODIES['1'], '1'),
      await sendMessage('راتلونکې درسی ساعت لغوه (کینسل) شو', BODIES['2'], '2'),
      // A line break in the subject must not open a header of its own.
      await sendMessage('امتحان احتمالی\r\nBcc: someone@elsewhere.example', BODIES['3'], '3'),
    ];
    const s = sender({ smtpUrl: server.url });
    // Expected values are read from the stored rows, so the mails are compared with what the queue
    // holds.
    const queued = await service.db
      .selectFrom('message_outbox as o')
      .innerJoin('message as m', 'm.id', 'o.message_id')
      .innerJoin('lecturer as l', 'l.id', 'm.lecturer_id')
      .innerJoin('course as c', 'c.id', 'm.course_id')
      .select([
        'o.id',
        'o.email',
        'o.queued_at',
        'm.subject',
        'm.body',
        'm.language_id',
        'l.display_name',
        'l.email as lecturer_email',
        'c.code',
      ])
      .where('o.message_id', 'in', messages)
      .orderBy('o.id')
      .execute();

    expect(await drain(s)).toBe(queued.length);
    expect(server.received).toHaveLength(queued.length);
    for (const row of queued) {
      // The id is built from the row's id and queue time, so finding exactly one match per row
      // shows that no mail was sent twice.
      const got = server.received.filter((r) => r.mail.messageId === `<outbox.${row.id}.${row.queued_at}@university.example>`);
      expect(got).toHaveLength(1);
      const { envelope, mail } = got[0]!;
      // The lecturer appears only in the display name and in Reply-To; the sending address stays
      // the portal's own.
      expect(envelope).toEqual({ from: 'portal@university.example', to: [row.email] });
      expect(mail.from?.value).toEqual([{ name: expect.stringContaining(row.display_name), address: 'portal@university.example' }]);
      expect(mail.from?.value[0]?.name).toContain(row.code);
      expect(mail.replyTo?.value[0]?.address).toBe(row.lecturer_email);
      expect(mail.to).toMatchObject({ value: [{ address: row.email }] });
      expect(mail.subject).toBe(row.subject.replace('\r\n', ' '));
      // The parser ends a 7-bit body with the line break that closes it.
      expect(mail.text?.replace(/\n$/, '')).toBe(row.body);
      expect(mail.headers.get('content-language')).toBe({ 1: 'en', 2: 'ps', 3: 'fa-AF' }[row.language_id]);
      expect(mail.headers.has('bcc')).toBe(false);
      // A Date header carries whole seconds, so the milliseconds are cut: 5,999 becomes 5,000.
      expect(mail.date?.getTime()).toBe(Math.floor(Number(row.queued_at) / 1000) * 1000);
    }
    const rows = await service.db
      .selectFrom('message_outbox')
      .select(['delivered_at', 'attempts'])
      .where('message_id', 'in', messages)
      .execute();
    // Only markFailed raises `attempts`, so a mail delivered at the first try keeps 0.
    expect(rows.every((r) => r.delivered_at === clock.now && r.attempts === 0)).toBe(true);
    expect(await s.runBatch()).toBe(0);
  });

  it('tries a mail the server put off (4xx) again after a back-off that doubles, and delivers it once', async () => {
    // Refuses the first two tries and accepts the third, which is the last one that `mailAttempts:
    // 3` allows.
    const server = await smtp({ answer: (n) => (n < 2 ? smtpError(451, 'Greylisted, try again later') : undefined) });
    const id = await queueOne();
    const s = sender({ smtpUrl: server.url });
    const started = clock.now;

    expect(await s.runBatch()).toBe(1);
    expect(await queuedRow(id)).toMatchObject({ attempts: 1, delivered_at: null, failed_at: null, next_attempt_at: started + RETRY_MS });
    expect((await queuedRow(id)).last_error).toMatch(/451.*Greylisted/);
    // A 451 concerns this mail alone and does not pause the sender; the row's own next_attempt_at
    // holds it back.
    expect(await s.runBatch()).toBe(0);

    // dueMails includes a mail whose time is exactly now, so no extra millisecond is needed.
    clock.now = started + RETRY_MS;
    expect(await s.runBatch()).toBe(1);
    // The second failure happens at started + 60,000 and waits 60,000 × 2 = 120,000 ms, which
    // makes started + 180,000.
    expect(await queuedRow(id)).toMatchObject({ attempts: 2, next_attempt_at: started + 3 * RETRY_MS });

    clock.now = started + 3 * RETRY_MS;
    expect(await drain(s)).toBe(1);
    expect(server.received).toHaveLength(1);
    expect(await queuedRow(id)).toMatchObject({ attempts: 2, delivered_at: clock.now, failed_at: null });
  });

  // Each row gives the title, the server's answer code and the tries until the mail is given up:
  // 550 ends it at once, 451 only when the tries reach `mailAttempts`.
  it.each([
    ['refused for good (5xx)', 550, 1],
    ['put off more often than allowed', 451, 3],
  ])('gives a mail up when %s, with the server’s reason, and `admin mail` shows and retries it', async (_, code, tries) => {
    // The server's hook reads this at each mail, so the same server can accept the mail later on.
    let refusing = true;
    const server = await smtp({ answer: () => (refusing ? smtpError(code, 'Mailbox unavailable here') : undefined) });
    const id = await queueOne();
    const s = sender({ smtpUrl: server.url });
    for (let i = 0; i < tries; i++) {
      expect(await s.runBatch()).toBe(1);
      // Well past the longest wait here, two RETRY_MS after the second failure. The lease has
      // expired by then too, and the same sender takes it again.
      clock.now += 10 * RETRY_MS;
    }
    expect(await s.runBatch()).toBe(0);
    const failed = await queuedRow(id);
    expect(failed).toMatchObject({ attempts: tries, delivered_at: null });
    expect(failed.failed_at).not.toBeNull();
    expect(failed.last_error).toMatch(new RegExp(`${code}.*Mailbox unavailable here`));

    const admin = (...args: string[]) => runAdmin(service, ['mail', ...args]);
    const shown = admin();
    expect(shown.status).toBe(0);
    expect(shown.stdout).toMatch(/waiting\s+0\b/);
    // Exactly 1, although the earlier case also left a failed row: the clean-up marked that one
    // delivered, and delivered mails are not counted as failed.
    expect(shown.stdout).toMatch(/failed\s+1\b/);
    expect(shown.stdout).toContain('Mailbox unavailable here');
    expect(admin('retry').stdout).toMatch(/1 failed mail.* again/);
    // The retry also sets next_attempt_at to 0, so the mail is due without moving the clock.
    expect(await queuedRow(id)).toMatchObject({ attempts: 0, failed_at: null });

    refusing = false;
    expect(await drain(s)).toBe(1);
    expect(server.received).toHaveLength(1);
  });

  it('gives a mail with no usable address up at once, and goes on with the next', async () => {
    const server = await smtp();
    const [bad, good] = [await queueOne(), await queueOne()];
    await service.db.updateTable('message_outbox').set({ email: '' }).where('id', '=', bad).execute();
    expect(await drain(sender({ smtpUrl: server.url }))).toBe(2);
    // This error comes from the mail library before any server answers. It has no response code,
    // and #send treats such an envelope error as permanent.
    expect(await queuedRow(bad)).toMatchObject({ attempts: 1, delivered_at: null, last_error: 'No recipients defined' });
    expect((await queuedRow(bad)).failed_at).not.toBeNull();
    expect((await queuedRow(good)).delivered_at).not.toBeNull();
  });

  it('waits when the server cannot be reached, and does not spend the other mails’ tries on it', async () => {
    // `admin mail` below judges the lease by the real clock.
    clock.now = Math.max(clock.now, Date.now());
    // Starting a server and closing it again yields a port where nothing listens. It is popped so
    // that the clean-up does not close it twice.
    const server = await smtp();
    const url = server.url;
    await server.close();
    smtps.pop();
    const first = await queueOne();
    const second = await queueOne();
    const s = sender({ smtpUrl: url });
    // A failed connection ends the batch after the first mail, so the second is not tried.
    expect(await s.runBatch()).toBe(1);
    expect(await queuedRow(first)).toMatchObject({ attempts: 1, failed_at: null });
    expect((await queuedRow(first)).last_error).toMatch(/ECONNREFUSED/);
    expect(await queuedRow(second)).toMatchObject({ attempts: 0 });
    // The second mail is still due, but the sender pauses as a whole until the first one's wait is
    // over.
    expect(await s.runBatch()).toBe(0);

    // `admin mail` says why they wait, and when the next try is.
    const shown = runAdmin(service, ['mail']).stdout;
    expect(shown).toMatch(/\n\s+1  1 try\s+.*ECONNREFUSED.*\(next try \d{4}-\d\d-\d\d \d\d:\d\d/);
    expect(shown).toMatch(/\n\s+\d+  0 tries\s+not tried yet: they follow once the mail server answers\n/);
    expect(shown).toMatch(/A service is sending/);
    // With the last sender stopped, it says that none sends.
    await s.stop();
    expect(runAdmin(service, ['mail']).stdout).toMatch(/No service is sending/);
  });

  it('lets one sender send while it holds the lease, and another take over once it lapsed', async () => {
    const server = await smtp();
    const [a, b] = [sender({ smtpUrl: server.url }), sender({ smtpUrl: server.url })];
    await queueOne();
    expect(await a.runBatch()).toBe(1);
    await queueOne();
    // A mail is due, yet the other sender's lease is still valid, so this one tries nothing.
    expect(await b.runBatch()).toBe(0);
    // Ten minutes outlast the lease, which runs for 60,000 ms plus the 1 ms between mails.
    clock.now += 10 * 60_000;
    expect(await b.runBatch()).toBe(1);
    expect(await a.runBatch()).toBe(0);
    // Handing the lease on lets the other send at once.
    await b.stop();
    await queueOne();
    expect(await a.runBatch()).toBe(1);
    expect(server.received).toHaveLength(3);
  });
});

describe('smtpOptions', () => {
  // Only the first case needs STARTTLS: smtps is encrypted from the start, the third sends no
  // password, and the fourth stays on this machine.
  it.each([
    ['smtp://user:pw@mail.uni.example', true],
    ['smtps://user:pw@mail.uni.example', false],
    ['smtp://mail.uni.example', false],
    ['smtp://user:pw@127.0.0.1:2525', false],
  ])('%s: the password must go encrypted → requireTLS %s', (url, requireTLS) => expect(smtpOptions(url).requireTLS).toBe(requireTLS));
});

describe('delivery into files', () => {
  it('writes each mail as an .eml file that opens as the mail, and a mail written again replaces its file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'portal-mail-'));
    try {
      const id = await queueOne('Lab on Thursday');
      const s = sender({ smtpUrl: '', mailFrom: 'portal@localhost', mailDir: dir });
      expect(await s.runBatch()).toBe(1);
      const files = readdirSync(dir);
      // The name holds the queue time in UTC and the row's id: 2024-03-05T08:09:10Z with id 7
      // gives 20240305-080910-7.eml. A single entry also shows that no .partial file stays behind.
      expect(files).toEqual([expect.stringMatching(new RegExp(`^\\d{8}-\\d{6}-${id}\\.eml$`))]);
      const mail = await simpleParser(readFileSync(join(dir, files[0]!)));
      expect(mail.subject).toBe('Lab on Thursday');
      expect(mail.text?.trim()).toBe('See you on Monday.');
      expect(mail.messageId).toMatch(new RegExp(`^<outbox\\.${id}\\.\\d+@localhost>$`));

      // Puts the row back as a crash between delivery and markDelivered would leave it.
      await service.db.updateTable('message_outbox').set({ delivered_at: null }).where('id', '=', id).execute();
      expect(await s.runBatch()).toBe(1);
      // Queue time and id have not changed, so the second writing lands on the same name.
      expect(readdirSync(dir)).toEqual(files);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
