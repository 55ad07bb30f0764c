/**
 * The failover run on the real deployment (scripts/ha/deployment.ts): phones save and sign in
 * through the load balancer while the primary database node is killed, then the service instance
 * sending the mails, then both come back. Every figure it asserts on is printed, for bench/RESULTS.md.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { REFUSAL } from '../server/src/refusals.ts';
import type { Database } from '../server/src/db/schema.ts';
import { Deployment, freePorts, missingPackages, waitFor } from '../scripts/ha/deployment.ts';
import { keptSave, pause, Phone, type Account, type Call } from './phones.ts';

const SAVING_PHONES = 8;
const SIGNING_PHONES = 2;
/**
 * A mail twice is the documented outcome of a sender stopped between the server's yes and the mark;
 * only then. The sink times a mail by this process's clock when it has read it whole, and this
 * process, which also drives ten phones and the kills, falls seconds behind on a loaded machine.
 */
const KILL_WINDOW_MS = 5000;

interface Mail {
  id: string;
  at: number;
}

async function mailSink(): Promise<{ url: string; mails: Mail[]; close(): Promise<void> }> {
  const mails: Mail[] = [];
  const password = randomBytes(9).toString('hex');
  const server = new SMTPServer({
    logger: false,
    disableReverseLookup: true,
    closeTimeout: 200,
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    onAuth(auth, _session, callback) {
      if (auth.username === 'portal' && auth.password === password) callback(null, { user: 'portal' });
      else callback(Object.assign(new Error('Authentication credentials invalid'), { responseCode: 535 }));
    },
    onData(stream, _session, callback) {
      let raw = '';
      stream.on('data', (chunk: Buffer) => (raw += chunk.toString()));
      stream.on('end', () => {
        mails.push({ id: /^Message-ID:\s*(\S+)/im.exec(raw)?.[1] ?? '', at: Date.now() });
        callback();
      });
    },
  });
  // Senders killed mid-mail reset their connections.
  server.on('error', () => {});
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.server.address() as AddressInfo;
  return { url: `smtp://portal:${password}@127.0.0.1:${port}`, mails, close: () => new Promise((done) => server.close(done)) };
}

const missing = missingPackages();

describe.skipIf(missing.length > 0)('failover: the primary database node and a service instance killed under load', () => {
  const dir = mkdtempSync(join(tmpdir(), 'portal-ha-'));
  const calls: Call[] = [];
  const accounts: Account[] = ['lecturer', 'lecturer2', 'lecturer3'].map((userName) => ({ userName, password1: '', password2: '' }));
  let deployment: Deployment;
  let sink: Awaited<ReturnType<typeof mailSink>>;
  let db: Kysely<Database>;
  /** A failed run leaves its logs to read. */
  let keep = false;

  beforeAll(async () => {
    const password1 = randomBytes(9).toString('hex');
    const password2 = randomBytes(9).toString('hex');
    for (const account of accounts) Object.assign(account, { password1, password2 });
    sink = await mailSink();
    deployment = new Deployment({
      dir,
      ports: await freePorts(),
      env: {
        PORTAL_APP_DIR: '',
        PORTAL_DEMO: '1',
        PORTAL_DEMO_PASSWORD1: password1,
        PORTAL_DEMO_PASSWORD2: password2,
        PORTAL_SMTP_URL: sink.url,
        PORTAL_MAIL_FROM: 'portal@ha.test',
        PORTAL_MAIL_PER_MINUTE: '6000',
        PORTAL_MESSAGES_PER_HOUR: '1000000',
        LOG_LEVEL: 'warn',
      },
    });
    await deployment.start();
    const pool = new pg.Pool({ connectionString: deployment.databaseUrl, max: 2 });
    // Its idle connections go with the killed primary; the next query opens one to the new.
    pool.on('error', () => {});
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    // A few recipients a message, so the mails keep pace with the saves.
    await db
      .updateTable('student')
      .set({ email: '' })
      .where((eb) => eb('id', '>', 0).and(eb(eb('id', '%', 8), '<>', 0)))
      .execute();
  }, 240_000);

  afterAll(async () => {
    await db?.destroy();
    await deployment?.stop();
    await sink?.close();
    if (keep) console.log(`the deployment's logs are kept in ${dir}/logs/`);
    else rmSync(dir, { recursive: true, force: true });
  }, 120_000);

  it('keeps every acknowledged save, stores each once, and answers writes again within 30 s', async () => {
    onTestFailed(() => void (keep = true));
    const port = deployment.ports.balancerHttp;
    const courses = new Map<string, number>();
    for (const { userName } of accounts) {
      const course = await db
        .selectFrom('course')
        .innerJoin('lecturer', 'lecturer.id', 'course.lecturer_id')
        .select('course.id')
        .where('lecturer.user_name', '=', userName)
        .orderBy('course.id')
        .executeTakeFirstOrThrow();
      courses.set(userName, course.id);
    }

    // The throttle: five failed sign-ins of one lecturer's name from one address before the kill
    // (a shared address alone locks nobody out: the count is the name's from that address).
    const stranger = new Phone(99, '127.0.2.1', port, calls);
    const guessed = { ...accounts[0]!, password1: 'wrong-one', password2: 'wrong-two' };
    for (let n = 0; n < 5; n++) await stranger.signIn(guessed);
    expect(await stranger.signIn(accounts[0]!)).toBe('refusal');

    const phones = Array.from({ length: SAVING_PHONES + SIGNING_PHONES }, (_, n) => new Phone(n, `127.0.1.${n + 1}`, port, calls));
    for (const [n, phone] of phones.entries()) expect(await phone.signInSurely(accounts[n % accounts.length]!)).toBe(true);

    let running = true;
    const acknowledged: string[] = [];
    const unanswered: string[] = [];
    const work = phones.map(async (phone, n) => {
      const account = accounts[n % accounts.length]!;
      for (let item = 0; running; item++) {
        // The signing phones open a new session before each save; the others keep theirs throughout.
        if (n >= SAVING_PHONES && !(await phone.signInSurely(account))) continue;
        const save = keptSave(n, item, courses.get(account.userName)!, account.userName);
        // Once begun, a save is sent until answered, also after the run was told to end.
        const outcome = await phone.deliver(save, () => true);
        if (outcome === 'success') acknowledged.push(save.subject);
        else unanswered.push(`${save.subject}: ${outcome}`);
        await pause(150 + Math.random() * 150);
      }
    });

    await pause(6000);
    const primary = await deployment.waitForPrimary(5000);
    const killedAt = Date.now();
    deployment.killNode(primary);

    // Writes answered again: the first save sent after the kill that was stored.
    const firstWrite = await waitFor('a save accepted after the kill', 60_000, async () =>
      calls.find((call) => call.kind === 'save' && call.outcome === 'success' && call.sentAt > killedAt),
    );
    const newPrimary = await deployment.waitForPrimary(5000);
    expect(newPrimary).not.toBe(primary);

    // The failures counted before the kill still throttle that address.
    let throttled = await stranger.signIn(accounts[0]!);
    while (throttled === 'transport') throttled = await stranger.signIn(accounts[0]!);

    await pause(3000);
    // The instance holding the mail lease, so that the other must take the sending over.
    const lease = await db.selectFrom('mail_lease').select('holder').executeTakeFirst();
    const holderPid = Number(lease?.holder.split('/')[1]);
    const instance = deployment.instancePids(1).includes(holderPid) ? 1 : 0;
    const instanceKilledAt = Date.now();
    deployment.killInstance(instance);

    await pause(3000);
    deployment.startNode(primary);
    deployment.startInstance(instance);
    await deployment.waitForInstance(instance, 60_000);
    const rejoined = await deployment.waitForSyncStandby(120_000);
    await pause(4000);
    running = false;
    await Promise.all(work);
    for (const phone of [...phones, stranger]) phone.close();

    // Every mail queued went out, the killed sender's share by the other instance once its lease lapsed.
    const waiting = () =>
      db
        .selectFrom('message_outbox')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('delivered_at', 'is', null)
        .where('failed_at', 'is', null)
        .executeTakeFirstOrThrow();
    await waitFor('the mails to go out', 150_000, async () => Number((await waiting()).n) === 0);

    const stored = await db
      .selectFrom('message')
      .select(['subject', (eb) => eb.fn.countAll<number>().as('times')])
      .where('subject', 'like', 'ha %')
      .groupBy('subject')
      .execute();
    const times = new Map(stored.map((row) => [row.subject, Number(row.times)]));
    const lost = acknowledged.filter((subject) => !times.has(subject));
    const twice = stored.filter((row) => Number(row.times) > 1).map((row) => row.subject);

    const queued = await db
      .selectFrom('message_outbox')
      .innerJoin('message', 'message.id', 'message_outbox.message_id')
      .select(['message_outbox.id', 'message_outbox.queued_at', 'message_outbox.failed_at'])
      .where('message.subject', 'like', 'ha %')
      .execute();
    const arrivals = new Map<string, number[]>();
    for (const mail of sink.mails) arrivals.set(mail.id, [...(arrivals.get(mail.id) ?? []), mail.at]);
    const mailIds = queued.map((row) => `<outbox.${row.id}.${row.queued_at}@ha.test>`);
    const mailsLost = mailIds.filter((id) => !arrivals.has(id));
    const mailsTwice = mailIds.filter((id) => (arrivals.get(id)?.length ?? 0) > 1);
    const nearKill = (at: number) => [killedAt, instanceKilledAt].some((kill) => Math.abs(at - kill) <= KILL_WINDOW_MS);
    const mailsTwiceUnexplained = mailsTwice.filter((id) => arrivals.get(id)!.length > 2 || !nearKill(arrivals.get(id)![0]!));

    const other = calls.filter((call) => call.outcome === 'other');
    const refusals = calls.filter((call) => call.outcome === 'refusal' && call.phone !== stranger.id);
    const transport = calls.filter((call) => call.outcome === 'transport');
    const afterKill = calls.filter((call) => call.sentAt > killedAt);
    const oldSessionSaves = calls.filter(
      (call) => call.kind === 'save' && call.outcome === 'success' && call.sentAt > firstWrite.answeredAt && call.phone < SAVING_PHONES,
    );
    const figures = {
      'kill to first accepted write (s)': ((firstWrite.answeredAt - killedAt) / 1000).toFixed(1),
      'saves acknowledged': acknowledged.length,
      'saves stored': stored.length,
      duplicates: twice.length,
      lost: lost.length,
      'sendings answered with a connection failure': transport.length,
      'calls after the kill': afterKill.length,
      'mails queued': mailIds.length,
      'mails delivered': mailIds.length - mailsLost.length,
      "mails delivered twice (sender killed between the server's yes and the mark)": mailsTwice.length,
      'mail sender killed': `instance ${instance + 1}`,
      'standby rejoined': rejoined,
    };
    console.log(
      `\nfailover figures\n${Object.entries(figures)
        .map(([name, value]) => `  ${name}: ${value}`)
        .join('\n')}\n`,
    );

    expect({ other, refusals, unanswered }).toEqual({ other: [], refusals: [], unanswered: [] });
    expect({ lost, twice }).toEqual({ lost: [], twice: [] });
    expect(stored.length).toBe(acknowledged.length);
    expect(firstWrite.answeredAt - killedAt).toBeLessThan(30_000);
    expect(throttled).toBe('refusal');
    expect(calls.findLast((call) => call.phone === stranger.id)?.detail).toBe(REFUSAL.throttled.en);
    // Sessions opened before the kill went on saving after it.
    expect(new Set(oldSessionSaves.map((call) => call.phone)).size).toBe(SAVING_PHONES);
    expect(queued.filter((row) => row.failed_at !== null)).toEqual([]);
    expect({ mailsLost, mailsTwiceUnexplained }).toEqual({ mailsLost: [], mailsTwiceUnexplained: [] });
    // No worker died of the outage: only the killed instance went, and it went whole.
    const ended = [0, 1].flatMap((n) =>
      readFileSync(deployment.logFile(`instance-${n + 1}`), 'utf8')
        .split('\n')
        .filter((line) => /worker \d+ exited/.test(line)),
    );
    expect(ended.join('\n')).toBe('');
    // The run saw the outage at all.
    expect(transport.length).toBeGreaterThan(0);
  }, 600_000);
});

if (missing.length > 0) {
  console.log(`\nSKIPPED: the failover run. It needs Debian's packages: apt-get install ${missing.join(' ')}\n`);
}
