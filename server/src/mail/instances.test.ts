/*
 * Runs service processes against one database and a test SMTP server, to check that the outbox is
 * sent without loss and without needless repeats. Each test queues mails through the in-process
 * service, starts its instances, waits until no row is undelivered, and compares the Message-IDs
 * received with the number queued. Started processes are kept in a shared list, from which they
 * are stopped after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { PROCEDURES } from '../../../protocol/methods.ts';
import { ACCOUNTS, startService, type TestService } from '../../test/service.ts';
import { startSmtp, type Received, type TestSmtp } from '../../test/smtp.ts';

let service: TestService;
let cookie: string;
let courseIds: number[];
const children: ChildProcess[] = [];

beforeAll(async () => {
  service = await startService();
  cookie = await service.signIn(ACCOUNTS[0]);
  // The signed-in lecturer's ongoing courses; each gets one message per queueMessages call.
  const courses = await service.db
    .selectFrom('course')
    .innerJoin('lecturer', 'lecturer.id', 'course.lecturer_id')
    .select('course.id')
    .where('lecturer.user_name', '=', ACCOUNTS[0]!.userName)
    .where('course.ongoing', '=', 1)
    .orderBy('course.id')
    .execute();
  courseIds = courses.map((c) => c.id);
});
afterEach(async () => {
  // splice(0) empties the list as it hands the processes over, so the next test starts with none.
  // They are stopped before the rows are changed, so that no sender is still at work on them.
  await Promise.all(children.splice(0).map((child) => stop(child, 'SIGTERM')));
  // Rows a failed test left waiting would otherwise be counted and sent in the next one.
  await service.db.updateTable('message_outbox').set({ delivered_at: 0 }).where('delivered_at', 'is', null).execute();
});
afterAll(() => service.close());

function stop(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  // A process ended by a signal has a null exitCode and its signalCode set, so both are looked at.
  // Its exit event is past, and waiting for it would hang.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()).kill(signal));
}

/** A service process of its own on the test service's database, sending through `smtp`. */
function startInstance(smtp: TestSmtp): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      ...service.databaseEnv,
      PORT: '0',
      HOST: '127.0.0.1',
      PORTAL_APP_DIR: '',
      PORTAL_DEMO: '0',
      LOG_LEVEL: 'warn',
      PORTAL_SMTP_URL: smtp.url,
      PORTAL_MAIL_FROM: 'portal@university.example',
      PORTAL_MAIL_PER_MINUTE: '3000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listed before it is ready, so that an instance whose start fails or stalls is stopped too.
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (/Portal service on/.test(out)) resolve(child);
    });
    // Once the start line has resolved the promise this has no effect, so a later kill does not
    // fail the test.
    child.once('exit', (code) => reject(new Error(`instance exited with ${code}: ${out}`)));
  });
}

/** Sends a message to each course; gives how many mails that queued. */
async function queueMessages(): Promise<number> {
  for (const courseId of courseIds) {
    await service.call(cookie, 'InsertFormData', {
      Data: {
        InsertedData: [
          ['SemesterSubjectID', String(courseId)],
          ['Subject', 'Room change'],
          ['BroadcastMessage', 'We meet in B-104.'],
          ['LanguageID', '1'],
        ],
        StoreProcedureName: PROCEDURES.message,
      },
    });
  }
  // Counts the whole table, which equals what was queued here because afterEach leaves nothing
  // waiting.
  const { n } = await service.db
    .selectFrom('message_outbox')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('delivered_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(n);
}

/**
 * Rows count whatever their `failed_at` says, so a mail that was given up keeps this above 0 and
 * the polls fail.
 */
const waiting = async () =>
  Number(
    (
      await service.db
        .selectFrom('message_outbox')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('delivered_at', 'is', null)
        .executeTakeFirstOrThrow()
    ).n,
  );

const ids = (received: Received[]) => received.map((r) => r.mail.messageId);

it('sends each mail once with two instances on one database', async () => {
  const smtp = await startSmtp();
  try {
    // Queued first: the in-process service and the instances are separate writers of one SQLite file.
    const queued = await queueMessages();
    await Promise.all([startInstance(smtp), startInstance(smtp)]);
    // Guards against a queue too short for the two instances to compete over.
    expect(queued).toBeGreaterThan(20);
    await expect.poll(waiting, { timeout: 30_000, interval: 200 }).toBe(0);
    expect(smtp.received).toHaveLength(queued);
    // The count alone would also fit one mail lost and another sent twice; distinct ids rule that
    // out.
    expect(new Set(ids(smtp.received)).size).toBe(queued);
  } finally {
    await smtp.close();
  }
}, 60_000);

it('repeats at most the mail in flight, with its Message-ID, when the sender is killed mid-batch and started again', async () => {
  const KILL_AT = 5;
  // Declared ahead of the SMTP server because its callback reads it, and assigned once the
  // instance is up.
  let first: ChildProcess | undefined;
  const smtp = await startSmtp({
    // Killed the moment the server accepted a mail: the row may or may not say so yet.
    accepted: () => {
      if (smtp.received.length === KILL_AT) first?.kill('SIGKILL');
    },
  });
  try {
    const queued = await queueMessages();
    first = await startInstance(smtp);
    await new Promise((resolve) => first!.once('exit', resolve));
    // Five mails were accepted, but the fifth may not be marked yet, so at least four rows must
    // be.
    expect(queued - (await waiting())).toBeGreaterThanOrEqual(KILL_AT - 1);
    // Something must be left, or the kill did not come mid-batch and the restart would prove
    // nothing.
    expect(await waiting()).toBeGreaterThan(0);
    // The dead holder's lease would lapse in a minute; the test does not wait for it.
    await service.db.updateTable('mail_lease').set({ expires_at: 0 }).execute();

    await startInstance(smtp);
    await expect.poll(waiting, { timeout: 30_000, interval: 200 }).toBe(0);
    const received = ids(smtp.received);
    // Each queued mail arrived at least once. With 24 queued, for example, 24 or 25 may be
    // received in all.
    expect(new Set(received).size).toBe(queued);
    expect(received.length - queued).toBeLessThanOrEqual(1);
    // An extra mail must be the fifth, the one in flight at the kill, repeated under the same id.
    if (received.length > queued) expect(received.filter((id) => id === received[KILL_AT - 1])).toHaveLength(2);
  } finally {
    await smtp.close();
  }
}, 60_000);
