import { availableParallelism } from 'node:os';

/** Service settings, read from the environment; every default is safe to print. */
export interface Settings {
  port: number;
  host: string;
  /** SQLite file of the embedded engine. */
  dbFile: string;
  /** A PostgreSQL connection URL; when set, the service runs on it instead of SQLite. */
  databaseUrl: string;
  dbPoolSize: number;
  /** Load the demo data into an empty database. */
  demo: boolean;
  demoAccounts: { userName: string; password1: string; password2: string }[];
  /** Folder of the built app, served from the same origin; empty to serve none. */
  appDir: string;
  sessionIdleMs: number;
  sessionAbsoluteMs: number;
  /** Failed sign-ins allowed per user name and per address within the window. */
  signinFailureLimit: number;
  signinFailureWindowMs: number;
  minPasswordLength: number;
  /** Rows at most in one search reply. */
  searchPageSize: number;
  /** Messages one lecturer may send within any hour. */
  messagesPerHour: number;
  /** Cookies carry Secure; on when the service is reached over HTTPS. */
  secureCookies: boolean;
  logLevel: string;
  /** Certificate and key files (PEM): the service then serves HTTPS itself. */
  tlsCertFile: string;
  tlsKeyFile: string;
  /** Believe X-Forwarded-* headers; only behind a proxy of one's own. */
  trustProxy: boolean;
  /** Origins besides the service's own whose pages may call the methods. */
  allowedOrigins: string[];
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** Service processes sharing the port; more than one runs them as workers of a supervisor. */
  workers: number;
  /** How long a save's request key is remembered, so that the save sent again runs once. */
  saveKeyMs: number;
  /** The SMTP server the outbox is sent through; empty: each mail is written as a file into `mailDir`. */
  smtpUrl: string;
  /** The address mails are sent from. */
  mailFrom: string;
  mailDir: string;
  /** Mails sent at most per minute. */
  mailPerMinute: number;
  /** Wait before the first retry of a mail; each further retry waits twice as long. */
  mailRetryMs: number;
  /** Tries before a mail is given up. */
  mailAttempts: number;
  /** The absence rule: the share of a course's lectures a student may miss, and what counts as missed. */
  absence: AbsenceRule;
}

/** At or over `barPercent` of the lectures held a student stands at the bar; a department may set its own. */
export interface AbsenceRule {
  barPercent: number;
  /** Per attendance type id, how much one lecture of it counts as an absence (late as a half, say). */
  weights: { type: number; weight: number }[];
}

/** Where the outbox is sent, as `PORTAL_SMTP_URL` names it. */
export interface SmtpTarget {
  host: string;
  port: number;
  /** TLS from the first byte (smtps); otherwise STARTTLS when the server offers it. */
  secure: boolean;
  auth?: { user: string; pass: string };
}

/** Reads an `smtp://` or `smtps://` URL; throws without repeating it, since it may hold a password. */
export function parseSmtpUrl(text: string): SmtpTarget {
  const refuse = (why: string) =>
    new Error(`PORTAL_SMTP_URL ${why}; expected smtp://user:password@host:587 or smtps://user:password@host:465`);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw refuse('cannot be parsed');
  }
  if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') throw refuse(`names the scheme "${url.protocol}"`);
  if (url.hostname === '') throw refuse('names no host');
  if (url.pathname !== '' && url.pathname !== '/') throw refuse('has a path');
  const secure = url.protocol === 'smtps:';
  const target: SmtpTarget = { host: url.hostname.replace(/^\[(.*)\]$/, '$1'), port: Number(url.port || (secure ? 465 : 587)), secure };
  if (url.username !== '') {
    try {
      target.auth = { user: decodeURIComponent(url.username), pass: decodeURIComponent(url.password) };
    } catch {
      throw refuse('holds a user or password that is not properly percent-encoded');
    }
  }
  return target;
}

/** The bare address of "Name <address>" or "address", when it looks like one. */
export function mailAddress(from: string): string | undefined {
  const address = /<([^<>]*)>\s*$/.exec(from)?.[1] ?? from;
  return /^[^\s@<>"]+@[^\s@<>"]+$/.test(address.trim()) ? address.trim() : undefined;
}

type Env = Record<string, string | undefined>;

function int(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number, not "${raw}"`);
  return value;
}

const MINUTE = 60_000;

function workers(env: Env): number {
  if (env.PORTAL_WORKERS === 'auto') return availableParallelism();
  const count = int(env, 'PORTAL_WORKERS', 1);
  if (count < 1) throw new Error('PORTAL_WORKERS must be 1 or more, or "auto"');
  return count;
}

export function readSettings(env: Env = process.env): Settings {
  const demoUser = env.PORTAL_DEMO_USER || 'lecturer';
  const demoPassword1 = env.PORTAL_DEMO_PASSWORD1 || 'primary-demo';
  const demoPassword2 = env.PORTAL_DEMO_PASSWORD2 || 'secondary-demo';
  return {
    port: int(env, 'PORT', 8080),
    host: env.HOST || '0.0.0.0',
    dbFile: env.PORTAL_DB || 'data/portal.sqlite',
    databaseUrl: env.DATABASE_URL || '',
    dbPoolSize: int(env, 'PORTAL_DB_POOL_SIZE', 10),
    demo: env.PORTAL_DEMO === '1',
    // The other demo lecturers share the first one's passwords.
    demoAccounts: [demoUser, `${demoUser}2`, `${demoUser}3`].map((userName) => ({
      userName,
      password1: demoPassword1,
      password2: demoPassword2,
    })),
    appDir: env.PORTAL_APP_DIR ?? 'dist',
    sessionIdleMs: int(env, 'PORTAL_SESSION_IDLE_MINUTES', 30) * MINUTE,
    sessionAbsoluteMs: int(env, 'PORTAL_SESSION_MAX_HOURS', 12) * 60 * MINUTE,
    signinFailureLimit: int(env, 'PORTAL_SIGNIN_FAILURES', 5),
    signinFailureWindowMs: int(env, 'PORTAL_SIGNIN_WINDOW_MINUTES', 15) * MINUTE,
    minPasswordLength: int(env, 'PORTAL_MIN_PASSWORD_LENGTH', 8),
    searchPageSize: int(env, 'PORTAL_SEARCH_PAGE_SIZE', 100),
    messagesPerHour: int(env, 'PORTAL_MESSAGES_PER_HOUR', 20),
    secureCookies: env.PORTAL_SECURE_COOKIES === '1',
    logLevel: env.LOG_LEVEL || 'info',
    tlsCertFile: env.PORTAL_TLS_CERT || '',
    tlsKeyFile: env.PORTAL_TLS_KEY || '',
    trustProxy: env.PORTAL_TRUST_PROXY === '1',
    allowedOrigins: (env.PORTAL_ALLOWED_ORIGINS || '').split(',').map((origin) => origin.trim()).filter(Boolean),
    requestTimeoutMs: int(env, 'PORTAL_REQUEST_TIMEOUT_SECONDS', 30) * 1000,
    keepAliveTimeoutMs: int(env, 'PORTAL_KEEP_ALIVE_SECONDS', 65) * 1000,
    workers: workers(env),
    saveKeyMs: int(env, 'PORTAL_SAVE_KEY_DAYS', 30) * 24 * 60 * MINUTE,
    ...mailSettings(env),
    absence: absenceRule(env),
  };
}

/** A bar percent the rule can reach and leave: above 0 and below 100. */
export function isAbsenceBar(value: number): boolean {
  return Number.isFinite(value) && value > 0 && value < 100;
}

function absenceRule(env: Env): AbsenceRule {
  const barText = env.PORTAL_ABSENCE_BAR_PERCENT || '25';
  const barPercent = Number(barText);
  if (!/^\d+(\.\d+)?$/.test(barText) || !isAbsenceBar(barPercent)) {
    throw new Error(`PORTAL_ABSENCE_BAR_PERCENT must be a number above 0 and below 100, not "${barText}"`);
  }
  // The types the seeded data flag as absences: Absent and Excused, one each.
  const weightsText = env.PORTAL_ABSENCE_WEIGHTS || '2:1,4:1';
  const weights = weightsText.split(',').map((entry) => {
    const match = /^\s*(\d{1,9}):(\d+(?:\.\d+)?)\s*$/.exec(entry);
    const weight = Number(match?.[2]);
    if (!match || weight > 1) {
      throw new Error(`PORTAL_ABSENCE_WEIGHTS must be type:weight pairs such as "2:1,3:0.5" (weights 0 to 1), not "${weightsText}"`);
    }
    return { type: Number(match[1]), weight };
  });
  if (new Set(weights.map((w) => w.type)).size !== weights.length) throw new Error('PORTAL_ABSENCE_WEIGHTS names a type twice');
  return { barPercent, weights };
}

function mailSettings(env: Env) {
  const smtpUrl = env.PORTAL_SMTP_URL || '';
  if (smtpUrl) parseSmtpUrl(smtpUrl);
  // Real mail needs a real sender; files can do with a placeholder.
  if (smtpUrl && !env.PORTAL_MAIL_FROM) throw new Error('PORTAL_MAIL_FROM must be set with PORTAL_SMTP_URL');
  const mailFrom = env.PORTAL_MAIL_FROM || 'portal@localhost';
  if (!mailAddress(mailFrom)) throw new Error(`PORTAL_MAIL_FROM must be an address like portal@university.edu, not "${mailFrom}"`);
  const positive = (name: string, fallback: number) => {
    const value = int(env, name, fallback);
    if (value < 1) throw new Error(`${name} must be at least 1`);
    return value;
  };
  return {
    smtpUrl,
    mailFrom,
    mailDir: env.PORTAL_MAIL_DIR || 'data/mail',
    mailPerMinute: positive('PORTAL_MAIL_PER_MINUTE', 60),
    mailRetryMs: positive('PORTAL_MAIL_RETRY_MINUTES', 1) * MINUTE,
    mailAttempts: positive('PORTAL_MAIL_ATTEMPTS', 10),
  };
}
