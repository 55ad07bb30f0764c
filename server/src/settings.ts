import { accessSync, constants, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { createSecureContext } from 'node:tls';

/** A setting that cannot be used; its message is one line naming the setting and its value. */
export class SettingError extends Error {}

/** Service settings, read from the environment; every default is safe to print. */
export interface Settings {
  port: number;
  host: string;
  /** SQLite file of the embedded engine. */
  dbFile: string;
  /** A PostgreSQL connection URL; when set, the service runs on it instead of SQLite. */
  databaseUrl: string;
  dbPoolSize: number;
  /** Create a missing SQLite file at start; otherwise only `admin migrate` and the demo do. */
  dbCreate: boolean;
  /** Load the demo data into an empty database. */
  demo: boolean;
  demoAccounts: { userName: string; password1: string; password2: string }[];
  /** Folder of the built app, served from the same origin; empty to serve none. */
  appDir: string;
  sessionIdleMs: number;
  sessionAbsoluteMs: number;
  /** Failed sign-ins allowed on one user name from one address within the window. */
  signinFailureLimit: number;
  /** … on one user name from all addresses together. */
  signinAccountFailureLimit: number;
  /** … from one address on all user names together. */
  signinAddressFailureLimit: number;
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
  /** Connections one process holds at most, in all and from one address (0: none per address). */
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** Service processes sharing the port; more than one runs them as workers of a supervisor. */
  workers: number;
  /** How long a save's request key is remembered, so that the save sent again runs once. */
  saveKeyMs: number;
  /** The SMTP server the queued mails are sent through; empty: each mail is written as a file into `mailDir`. */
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
  /** The metrics answer only a request with this bearer token, or from one of `metricsFrom`; neither: no metrics. */
  metricsToken: string;
  metricsFrom: string[];
  /** The absence rule: the share of a course's lectures a student may miss, and what counts as missed. */
  absence: AbsenceRule;
}

/** At or over `barPercent` of the lectures held a student stands at the bar; a department may set its own. */
export interface AbsenceRule {
  barPercent: number;
  /** Per attendance type id, how much one lecture of it counts as an absence (late as a half, say). */
  weights: { type: number; weight: number }[];
}

/** Where the queued mails are sent, as `PORTAL_SMTP_URL` names it. */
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

function int(env: Env, name: string, fallback: number, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = /^\s*\d+\s*$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    const range = max === Number.MAX_SAFE_INTEGER ? `${min} or more` : `from ${min} to ${max}`;
    throw new SettingError(`${name} must be a whole number ${range}, not "${raw}"`);
  }
  return value;
}

/** An on/off setting: "1" on, "0" or empty off; anything else is more likely a mistake than either. */
function flag(env: Env, name: string): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '' || raw === '0') return false;
  if (raw === '1') return true;
  throw new SettingError(`${name} must be 1 (on) or 0 (off), not "${raw}"`);
}

/** The levels the service log knows. */
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function logLevel(env: Env): string {
  const level = env.LOG_LEVEL || 'info';
  if (!LOG_LEVELS.includes(level)) throw new SettingError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${level}"`);
  return level;
}

const HOST_NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*\.?$/i;

function host(env: Env): string {
  const value = env.HOST || '0.0.0.0';
  if (!isIP(value) && !HOST_NAME.test(value))
    throw new SettingError(`HOST must be an address of this machine (0.0.0.0, ::, 127.0.0.1 or a host name), not "${value}"`);
  return value;
}

/** Checks the URL's form only; it is never repeated, since it may hold a password. */
function databaseUrl(env: Env): string {
  const value = env.DATABASE_URL || '';
  if (value === '') return '';
  const expected = 'expected postgres://user:password@host:5432/database';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingError(`DATABASE_URL cannot be read as a URL; ${expected}`);
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new SettingError(`DATABASE_URL names the scheme "${url.protocol}", and only PostgreSQL is supported; ${expected}`);
  }
  return value;
}

/** A file the service must read at start. */
function readable(env: Env, name: string): string {
  const file = env[name] || '';
  if (file === '') return '';
  try {
    accessSync(file, constants.R_OK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new SettingError(`${name} names "${file}", which ${code === 'ENOENT' ? 'does not exist' : 'cannot be read'}`);
  }
  return file;
}

function tlsFiles(env: Env): { tlsCertFile: string; tlsKeyFile: string } {
  const cert = readable(env, 'PORTAL_TLS_CERT');
  const key = readable(env, 'PORTAL_TLS_KEY');
  // Half a pair would serve plain HTTP while the operator believes it is HTTPS.
  if (cert && !key) throw new SettingError(`PORTAL_TLS_CERT is "${cert}" but PORTAL_TLS_KEY is not set; give both files, or neither`);
  if (key && !cert) throw new SettingError(`PORTAL_TLS_KEY is "${key}" but PORTAL_TLS_CERT is not set; give both files, or neither`);
  if (cert && key) {
    try {
      createSecureContext({ cert: readFileSync(cert), key: readFileSync(key) });
    } catch (error) {
      throw new SettingError(
        `PORTAL_TLS_CERT "${cert}" and PORTAL_TLS_KEY "${key}" are not a PEM certificate and its key (${(error as Error).message})`,
      );
    }
  }
  return { tlsCertFile: cert, tlsKeyFile: key };
}

/** Addresses the metrics may be read from: single addresses or networks such as 10.0.0.0/8. */
function addressList(env: Env, name: string): string[] {
  const entries = (env[name] || '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.split('/');
    const family = isIP(address ?? '');
    const width = family === 6 ? 128 : 32;
    const prefixOk = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= width);
    if (family === 0 || !prefixOk || rest.length > 0)
      throw new SettingError(`${name} must list addresses or networks such as 127.0.0.1 or 10.0.0.0/8, not "${entry}"`);
  }
  return entries;
}

const MINUTE = 60_000;

function workers(env: Env): number {
  if (env.PORTAL_WORKERS === 'auto') return availableParallelism();
  const raw = env.PORTAL_WORKERS;
  if (raw !== undefined && raw !== '' && !/^\s*\d+\s*$/.test(raw))
    throw new SettingError(`PORTAL_WORKERS must be a whole number 1 or more, or "auto", not "${raw}"`);
  return int(env, 'PORTAL_WORKERS', 1, 1);
}

/**
 * The default cap on connections: the process's limit of open files, less what the service needs
 * besides (database, log, static files), read from /proc where the system has it.
 */
function descriptorBudget(limitsFile: string | undefined): number {
  const soft = /^Max open files\s+(\d+)/m.exec(limitsFile ?? '')?.[1];
  if (soft === undefined) return 1000;
  return Math.max(64, Math.min(10_000, Number(soft) - 128));
}

function connectionLimits(env: Env): { maxConnections: number; maxConnectionsPerAddress: number } {
  let limits: string | undefined;
  try {
    limits = readFileSync('/proc/self/limits', 'utf8');
  } catch {
    // not Linux: the fixed default
  }
  const maxConnections = int(env, 'PORTAL_MAX_CONNECTIONS', descriptorBudget(limits), 1);
  // Behind a proxy of one's own every connection comes from it: the proxy limits per client.
  const perAddress = int(env, 'PORTAL_MAX_CONNECTIONS_PER_ADDRESS', flag(env, 'PORTAL_TRUST_PROXY') ? 0 : Math.ceil(maxConnections / 2));
  return { maxConnections, maxConnectionsPerAddress: perAddress };
}

export function readSettings(env: Env = process.env): Settings {
  const demoUser = env.PORTAL_DEMO_USER || 'lecturer';
  const demoPassword1 = env.PORTAL_DEMO_PASSWORD1 || 'primary-demo';
  const demoPassword2 = env.PORTAL_DEMO_PASSWORD2 || 'secondary-demo';
  return {
    port: int(env, 'PORT', 8080, 0, 65535),
    host: host(env),
    dbFile: env.PORTAL_DB || 'data/portal.sqlite',
    databaseUrl: databaseUrl(env),
    dbPoolSize: int(env, 'PORTAL_DB_POOL_SIZE', 10, 1),
    dbCreate: flag(env, 'PORTAL_DB_CREATE'),
    demo: flag(env, 'PORTAL_DEMO'),
    // The other demo lecturers share the first one's passwords.
    demoAccounts: [demoUser, `${demoUser}2`, `${demoUser}3`].map((userName) => ({
      userName,
      password1: demoPassword1,
      password2: demoPassword2,
    })),
    appDir: env.PORTAL_APP_DIR ?? 'dist',
    // A zero here would end every session at once or refuse every sign-in.
    sessionIdleMs: int(env, 'PORTAL_SESSION_IDLE_MINUTES', 30, 1) * MINUTE,
    sessionAbsoluteMs: int(env, 'PORTAL_SESSION_MAX_HOURS', 12, 1) * 60 * MINUTE,
    signinFailureLimit: int(env, 'PORTAL_SIGNIN_FAILURES', 5, 1),
    signinAccountFailureLimit: int(env, 'PORTAL_SIGNIN_ACCOUNT_FAILURES', 20, 1),
    signinAddressFailureLimit: int(env, 'PORTAL_SIGNIN_ADDRESS_FAILURES', 100, 1),
    signinFailureWindowMs: int(env, 'PORTAL_SIGNIN_WINDOW_MINUTES', 15, 1) * MINUTE,
    minPasswordLength: int(env, 'PORTAL_MIN_PASSWORD_LENGTH', 8),
    searchPageSize: int(env, 'PORTAL_SEARCH_PAGE_SIZE', 100, 1),
    messagesPerHour: int(env, 'PORTAL_MESSAGES_PER_HOUR', 20),
    secureCookies: flag(env, 'PORTAL_SECURE_COOKIES'),
    logLevel: logLevel(env),
    ...tlsFiles(env),
    trustProxy: flag(env, 'PORTAL_TRUST_PROXY'),
    allowedOrigins: (env.PORTAL_ALLOWED_ORIGINS || '')
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
    requestTimeoutMs: int(env, 'PORTAL_REQUEST_TIMEOUT_SECONDS', 30) * 1000,
    keepAliveTimeoutMs: int(env, 'PORTAL_KEEP_ALIVE_SECONDS', 65) * 1000,
    ...connectionLimits(env),
    workers: workers(env),
    // At 0 every key would be forgotten at once, and a save sent again would run again.
    saveKeyMs: int(env, 'PORTAL_SAVE_KEY_DAYS', 30, 1) * 24 * 60 * MINUTE,
    ...mailSettings(env),
    metricsToken: env.PORTAL_METRICS_TOKEN || '',
    metricsFrom: addressList(env, 'PORTAL_METRICS_FROM'),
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
    throw new SettingError(`PORTAL_ABSENCE_BAR_PERCENT must be a number above 0 and below 100, not "${barText}"`);
  }
  // The types the seeded data flag as absences: Absent and Excused, one each.
  const weightsText = env.PORTAL_ABSENCE_WEIGHTS || '2:1,4:1';
  const weights = weightsText.split(',').map((entry) => {
    const match = /^\s*(\d{1,9}):(\d+(?:\.\d+)?)\s*$/.exec(entry);
    const weight = Number(match?.[2]);
    if (!match || weight > 1) {
      throw new SettingError(`PORTAL_ABSENCE_WEIGHTS must be type:weight pairs such as "2:1,3:0.5" (weights 0 to 1), not "${weightsText}"`);
    }
    return { type: Number(match[1]), weight };
  });
  if (new Set(weights.map((w) => w.type)).size !== weights.length) throw new SettingError('PORTAL_ABSENCE_WEIGHTS names a type twice');
  return { barPercent, weights };
}

function mailSettings(env: Env) {
  const smtpUrl = env.PORTAL_SMTP_URL || '';
  if (smtpUrl) {
    try {
      parseSmtpUrl(smtpUrl);
    } catch (error) {
      throw new SettingError((error as Error).message);
    }
  }
  // Real mail needs a real sender; files can do with a placeholder.
  if (smtpUrl && !env.PORTAL_MAIL_FROM) throw new SettingError('PORTAL_MAIL_FROM must be set with PORTAL_SMTP_URL');
  const mailFrom = env.PORTAL_MAIL_FROM || 'portal@localhost';
  if (!mailAddress(mailFrom)) throw new SettingError(`PORTAL_MAIL_FROM must be an address like portal@university.edu, not "${mailFrom}"`);
  const positive = (name: string, fallback: number) => int(env, name, fallback, 1);
  return {
    smtpUrl,
    mailFrom,
    mailDir: env.PORTAL_MAIL_DIR || 'data/mail',
    mailPerMinute: positive('PORTAL_MAIL_PER_MINUTE', 60),
    mailRetryMs: positive('PORTAL_MAIL_RETRY_MINUTES', 1) * MINUTE,
    mailAttempts: positive('PORTAL_MAIL_ATTEMPTS', 10),
  };
}
