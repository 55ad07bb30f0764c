import { SettingError } from './settings.ts';

/** A start or a command that cannot go on; its message is one line for the administrator. */
export class StartError extends Error {
  constructor(
    message: string,
    readonly exitCode: number,
  ) {
    super(message);
  }
}

type SystemError = Error & { code?: string; errors?: SystemError[]; cause?: unknown };

/** The error's code, also when a connection tried several addresses, or when it is the cause of another. */
function codeOf(error: unknown): string | undefined {
  for (let at = error as SystemError | undefined; at; at = at.cause as SystemError | undefined) {
    const code = at.code ?? at.errors?.[0]?.code;
    if (code) return code;
  }
  return undefined;
}

/** The message and its causes on one line, the innermost last. */
function chain(error: unknown): string {
  const parts: string[] = [];
  for (let at = error; at !== undefined && at !== null && parts.length < 5; at = (at as SystemError).cause) {
    const text = at instanceof Error ? at.message || (at as SystemError).errors?.[0]?.message || at.name : String(at);
    if (!parts.includes(text)) parts.push(text);
  }
  return parts.join(': ').replace(/\s*\n\s*/g, ' ');
}

/** Why the service could not take its port. */
export function listenFailure(error: unknown, { port, host }: { port: number; host: string }): StartError {
  const code = codeOf(error);
  const where = `PORT ${port} on HOST ${host}`;
  switch (code) {
    case 'EADDRINUSE':
      return new StartError(`${where} is taken by another program; stop it, or choose another PORT`, 1);
    case 'EACCES':
      return new StartError(`${where} may not be used by this user (ports below 1024 need privileges); choose another PORT`, 1);
    case 'EADDRNOTAVAIL':
      return new StartError(`HOST "${host}" is no address of this machine`, 2);
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return new StartError(`HOST "${host}" cannot be found as a name of this machine`, 2);
    default:
      return new StartError(`cannot listen on ${where}: ${chain(error)}`, 1);
  }
}

/** The server a PostgreSQL URL names, without its user's password. */
function serverOf(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname || 'localhost'}:${parsed.port || 5432}${parsed.pathname}`;
  } catch {
    return 'the server';
  }
}

/** Why the database could not be opened or migrated. */
export function databaseFailure(error: unknown, settings: { databaseUrl: string; dbFile: string }): StartError {
  if (error instanceof SettingError || error instanceof StartError)
    return error instanceof StartError ? error : new StartError(error.message, 2);
  const code = codeOf(error);
  if (!settings.databaseUrl) {
    if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT')
      return new StartError(`PORTAL_DB names "${settings.dbFile}", which is not an SQLite database (${chain(error)})`, 2);
    if (code === 'SQLITE_CANTOPEN' || code === 'SQLITE_READONLY' || code === 'EACCES')
      return new StartError(`PORTAL_DB names "${settings.dbFile}", which cannot be opened for writing (${chain(error)})`, 2);
    return new StartError(`the database ${settings.dbFile} (PORTAL_DB): ${chain(error)}`, 1);
  }
  const server = serverOf(settings.databaseUrl);
  switch (code) {
    case 'ECONNREFUSED':
      return new StartError(
        `the PostgreSQL server that DATABASE_URL names (${server}) refuses connections; is it running, and on that port?`,
        1,
      );
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return new StartError(`the host of DATABASE_URL (${server}) cannot be found`, 2);
    case 'ETIMEDOUT':
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return new StartError(`the PostgreSQL server that DATABASE_URL names (${server}) cannot be reached (${code})`, 1);
    case '28P01':
    case '28000':
      return new StartError(`the PostgreSQL server (${server}) refuses the user or password of DATABASE_URL: ${chain(error)}`, 2);
    case '3D000':
      return new StartError(`DATABASE_URL names a database that does not exist on ${server}; create it first (createdb)`, 2);
    default:
      return new StartError(`the PostgreSQL database (${server}): ${chain(error)}`, 1);
  }
}

/** The line and the exit code for whatever ended a start or a command. */
export function failureLine(error: unknown): { line: string; exitCode: number } {
  if (error instanceof SettingError) return { line: error.message, exitCode: 2 };
  if (error instanceof StartError) return { line: error.message, exitCode: error.exitCode };
  return { line: chain(error), exitCode: 1 };
}
