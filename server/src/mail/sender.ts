import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join, resolve } from 'node:path';
import type Nodemailer from 'nodemailer';
import { signInLanguage } from '../../../protocol/languages.ts';
import type { Db } from '../db/database.ts';
import { mailAddress, parseSmtpUrl, type Settings } from '../settings.ts';
import { releaseLease, takeLease } from './lease.ts';
import { dueMails, markDelivered, markFailed, type WaitingMail } from './queue.ts';

type MailSettings = Pick<Settings, 'smtpUrl' | 'mailFrom' | 'mailDir' | 'mailPerMinute' | 'mailRetryMs' | 'mailAttempts'>;

/** The slice of the service's logger the sender writes to. */
export interface MailLog {
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

export interface SenderOptions {
  db: Db;
  settings: MailSettings;
  log?: MailLog;
  /** The clock of the queue's times and back-off; tests move it. */
  now?: () => number;
}

const BATCH = 50;
const POLL_MS = 2000;
/** Longer than one mail can take with the SMTP time-outs below. */
const LEASE_MS = 60_000;
const SMTP_TIMEOUTS = { connectionTimeout: 15_000, greetingTimeout: 15_000, socketTimeout: 20_000 };
const LONGEST_WAIT_MS = 24 * 3_600_000;
const REASON_LENGTH = 500;

const CONSOLE_LOG: MailLog = {
  warn: (fields, message) => console.warn(message, fields),
  error: (fields, message) => console.error(message, fields),
};

/** One line for a header: a line break there would start a header of the text's choosing. */
const oneLine = (text: string) => text.replace(/[\r\n]+/g, ' ');

/**
 * The mail of one queued row. Its Message-ID and Date come from the row alone, so a mail sent
 * again after a crash is the same mail to the students' mail programs.
 */
function composeMail(mail: WaitingMail, from: string) {
  const address = mailAddress(from)!;
  const lecturerEmail = mail.lecturer_email.trim();
  return {
    from: { name: oneLine(`${mail.lecturer} (${mail.course_code} ${mail.course_name})`), address },
    ...(mailAddress(lecturerEmail) ? { replyTo: { name: oneLine(mail.lecturer), address: lecturerEmail } } : {}),
    to: { name: oneLine(mail.student), address: mail.email },
    subject: oneLine(mail.subject),
    text: mail.body,
    // The prefix stays as mails already sent carry it, so that one sent again matches them.
    messageId: `<outbox.${mail.id}.${mail.queued_at}@${address.slice(address.lastIndexOf('@') + 1)}>`,
    date: new Date(mail.queued_at),
    headers: { 'Content-Language': signInLanguage(mail.language_id).locale },
  };
}

interface Delivery {
  deliver(mail: WaitingMail, message: ReturnType<typeof composeMail>): Promise<void>;
  close(): void;
}

const LOOPBACK = /^(localhost|127\.\d+\.\d+\.\d+|::1)$/;

/** How the sender talks to the server `PORTAL_SMTP_URL` names. */
export function smtpOptions(url: string) {
  const target = parseSmtpUrl(url);
  return {
    ...target,
    // A password crosses the network only encrypted: without smtps, the server must offer STARTTLS.
    requireTLS: !target.secure && target.auth !== undefined && !LOOPBACK.test(target.host),
    ...SMTP_TIMEOUTS,
    // One connection, kept open between mails: opening one costs more than sending a mail over it.
    pool: true as const,
    maxConnections: 1,
  };
}

function smtpDelivery(nodemailer: typeof Nodemailer, url: string): Delivery {
  const transport = nodemailer.createTransport(smtpOptions(url));
  return {
    async deliver(_mail, message) {
      await transport.sendMail(message);
    },
    close: () => transport.close(),
  };
}

/** Without an SMTP server each mail becomes a file to open; a mail written again replaces its file. */
function fileDelivery(nodemailer: typeof Nodemailer, dir: string): Delivery {
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' });
  return {
    async deliver(mail, message) {
      const info = await transport.sendMail(message);
      await mkdir(dir, { recursive: true });
      const stamp = new Date(mail.queued_at).toISOString().slice(0, 19).replace(/[-:]/g, '').replace('T', '-');
      const file = join(dir, `${stamp}-${mail.id}.eml`);
      await writeFile(`${file}.partial`, info.message as Buffer);
      await rename(`${file}.partial`, file);
    },
    close() {},
  };
}

interface SmtpError {
  responseCode?: number;
  response?: string;
  code?: string;
  message?: string;
}

/**
 * Sends the queued mails, oldest first, at the set rate. Any number of senders may run on one database
 * (instances, workers): the one holding the lease sends, the others wait for it to lapse.
 */
export class MailSender {
  readonly holder = `${hostname()}/${process.pid}/${randomBytes(6).toString('hex')}`;
  readonly #db: Db;
  readonly #settings: MailSettings;
  readonly #log: MailLog;
  readonly #now: () => number;
  readonly #leaseMs: number;
  readonly #interval: number;
  /** Made at the first mail: the mail library is loaded only by the process that sends. */
  #delivery?: Promise<Delivery>;
  #stopped = false;
  #running: Promise<void> | undefined;
  #wake: (() => void) | undefined;
  #lastSendAt = -Infinity;
  /** After a failure of the server itself (unreachable, refusing the sign-in), nothing is tried before this. */
  #pausedUntil = 0;

  constructor({ db, settings, log = CONSOLE_LOG, now = Date.now }: SenderOptions) {
    this.#db = db;
    this.#settings = settings;
    this.#log = log;
    this.#now = now;
    this.#interval = 60_000 / settings.mailPerMinute;
    // A slow rate must not let the lease lapse between two mails.
    this.#leaseMs = LEASE_MS + this.#interval;
  }

  /** Where the mails go, for the start-up lines; without the password. */
  static describe(settings: MailSettings): string {
    if (!settings.smtpUrl) return `.eml files into ${resolve(settings.mailDir)}`;
    const { host, port, secure, auth } = parseSmtpUrl(settings.smtpUrl);
    return `${secure ? 'smtps' : 'smtp'}://${auth ? `${auth.user}@` : ''}${host}:${port} from ${settings.mailFrom}`;
  }

  start(): void {
    this.#running ??= this.#loop();
  }

  /** Ends the current mail, stops, and hands the lease on. */
  async stop(): Promise<void> {
    this.#stopped = true;
    this.#wake?.();
    await this.#running;
    (await this.#delivery?.catch(() => undefined))?.close();
    await releaseLease(this.#db, this.holder);
  }

  /** Sends what is due while this sender holds the lease; gives how many mails it tried. */
  async runBatch(): Promise<number> {
    if (this.#now() < this.#pausedUntil) return 0;
    if (!(await takeLease(this.#db, this.holder, this.#now(), this.#leaseMs))) return 0;
    const mails = await dueMails(this.#db, this.#now(), BATCH);
    let tried = 0;
    for (const mail of mails) {
      await this.#sleep(this.#lastSendAt + this.#interval - Date.now());
      // Renewed before every mail; another instance may have taken over meanwhile.
      if (this.#stopped || !(await takeLease(this.#db, this.holder, this.#now(), this.#leaseMs))) break;
      this.#lastSendAt = Date.now();
      tried++;
      if (!(await this.#send(mail))) break;
    }
    return tried;
  }

  #deliveryOf(): Promise<Delivery> {
    const { smtpUrl, mailDir } = this.#settings;
    this.#delivery ??= import('nodemailer').then(({ default: nodemailer }) =>
      smtpUrl ? smtpDelivery(nodemailer, smtpUrl) : fileDelivery(nodemailer, resolve(mailDir)),
    );
    return this.#delivery;
  }

  /** False when the server itself failed, so that the rest waits. */
  async #send(mail: WaitingMail): Promise<boolean> {
    try {
      await (await this.#deliveryOf()).deliver(mail, composeMail(mail, this.#settings.mailFrom));
    } catch (error) {
      const { responseCode, response, code, message } = error as SmtpError;
      const reason = oneLine(response || message || String(error)).slice(0, REASON_LENGTH);
      const attempts = mail.attempts + 1;
      // The server's answer to this mail, or an address no server would take, concerns this mail alone;
      // no connection, or a sign-in the server refuses, concerns them all.
      const aboutTheMail = (responseCode !== undefined && code !== 'EAUTH') || code === 'EENVELOPE';
      const permanent = aboutTheMail && (responseCode === undefined || responseCode >= 500);
      const now = this.#now();
      if (permanent || attempts >= this.#settings.mailAttempts) {
        await markFailed(this.#db, mail.id, now, reason, null);
        this.#log.warn({ mail: mail.id, attempts, reason }, 'mail given up');
        return true;
      }
      const wait = Math.min(this.#settings.mailRetryMs * 2 ** (attempts - 1), LONGEST_WAIT_MS);
      await markFailed(this.#db, mail.id, now, reason, wait);
      this.#log.warn({ mail: mail.id, attempts, reason, retryInSeconds: Math.round(wait / 1000) }, 'mail not sent');
      if (aboutTheMail) return true;
      this.#pausedUntil = now + wait;
      return false;
    }
    await markDelivered(this.#db, mail.id, this.#now());
    return true;
  }

  async #loop(): Promise<void> {
    while (!this.#stopped) {
      let tried = 0;
      try {
        tried = await this.runBatch();
      } catch (error) {
        // A database that is busy or gone for a moment: try again at the next look.
        this.#log.error({ err: error }, 'mail sender failed');
      }
      if (tried === 0) await this.#sleep(POLL_MS);
    }
  }

  #sleep(ms: number): Promise<void> {
    if (ms <= 0 || this.#stopped) return Promise.resolve();
    return new Promise((done) => {
      const timer = setTimeout(finish, ms);
      function finish() {
        clearTimeout(timer);
        done();
      }
      this.#wake = finish;
    });
  }
}

/** Starts the service's sender in the background; the caller stops it before closing the database. */
export function startMailSender(options: SenderOptions): MailSender {
  const sender = new MailSender(options);
  sender.start();
  return sender;
}
