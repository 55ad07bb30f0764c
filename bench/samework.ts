/*
 * Answers one kind of POST over HTTP from a SQLite file, on a loopback port it prints once it is
 * listening. The statements are prepared once at startup; each request then runs loadHistory from
 * cookie to session row to class rows, synchronously, and sends the string it returns. A null from
 * any step becomes an empty 400 reply.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import SqliteDatabase from 'better-sqlite3';
import { SERVICE_PATH } from '../protocol/methods.ts';
import { SECURITY_HEADERS } from '../server/src/app.ts';
import { sessionToken } from '../server/src/session/cookie.ts';
import { openSqlite } from '../server/src/db/database.ts';
import { titles } from '../server/src/columns.ts';
import { CLASSES_TODAY, classesToday } from '../server/src/methods/dashboard.ts';
import { table } from '../server/src/values/tables.ts';
import { sessionById, storedId } from '../server/src/session/sessions.ts';
import { readSettings } from '../server/src/settings.ts';

// The limit for the service benchmark: LoadHistory for today's classes done by hand on node:http and
// better-sqlite3, and nothing else: the session cookie, its hash and lookup with the expiry checks, the
// context, the grid's query, the envelope and the service's headers. The two queries are the service's
// own, compiled by its query code, so the two cannot drift apart. On the SQLite file named first.

const file = process.argv[2]!;
const settings = readSettings({});
const TOUCH_AFTER_MS = 60_000;

const compiler = openSqlite(file);
const sqlite = new SqliteDatabase(file, { timeout: 5000 });
sqlite.pragma('synchronous = FULL');
/**
 * The values bound here are placeholders: only the SQL text is kept for preparing, and loadHistory
 * binds again on each call for the real parameters.
 */
const sessionQuery = sessionById.bound(compiler, '');
const classesQuery = classesToday.bound(compiler, 0, 0);
const sessionStatement = sqlite.prepare(sessionQuery.sql);
const classesStatement = sqlite.prepare(classesQuery.sql);
const touchStatement = sqlite.prepare('update "session" set "last_seen_at" = ? where "id" = ?');

interface SessionRow {
  id: string;
  lecturer_id: number;
  lngid: string;
  context: string;
  created_at: number;
  last_seen_at: number;
}
interface ClassRow {
  id: number;
  start_time: string;
  end_time: string;
  name: string;
  class_name: string;
  room: string;
}

function loadHistory(cookies: string | undefined): string | null {
  const value = sessionToken(cookies);
  if (!value || value.length > 100) return null;
  const id = storedId(value);
  const row = sessionStatement.get(...sessionById.bound(compiler, id).parameters) as SessionRow | undefined;
  if (!row) return null;
  const now = Date.now();
  // Checked before the touch below, so an expired session is never revived by the request that
  // finds it expired. Reaching a limit exactly already counts as expired.
  if (now - row.last_seen_at >= settings.sessionIdleMs || now - row.created_at >= settings.sessionAbsoluteMs) return null;
  // Spares most requests a write: a session last seen 59 s ago is left alone, one seen 61 s ago is
  // updated.
  if (now - row.last_seen_at > TOUCH_AFTER_MS) touchStatement.run(now, id);
  const context = JSON.parse(row.context) as { F?: unknown; LF?: unknown };
  // A context without LF counts as 0, so F "5001" alone passes, while F 5012 with LF 5009.1 is
  // refused.
  if (`${Number(context.F)}/${String(context.LF ?? '0')}` !== '5001/0') return null;
  const rows = classesStatement.all(...classesToday.bound(compiler, row.lecturer_id, new Date(now).getDay()).parameters) as ClassRow[];
  const reply = table(titles(CLASSES_TODAY, row.lngid), rows.map((r) => [r.id, `${r.start_time}-${r.end_time}`, r.name, r.class_name, r.room]));
  // The reply is encoded twice: d holds a JSON string, which the caller must parse again.
  return JSON.stringify({ d: JSON.stringify(reply) });
}

const server = createServer((request, response) => {
  // The body is discarded unread, but it must be drained or 'end' would not fire and no reply
  // would be sent.
  request.resume();
  request.on('end', () => {
    const body =
      request.method === 'POST' && request.url === `${SERVICE_PATH}/LoadHistory` && /^application\/json\s*(;|$)/i.test(request.headers['content-type'] ?? '')
        ? loadHistory(request.headers.cookie)
        : null;
    if (body === null) {
      response.writeHead(400).end();
      return;
    }
    response.writeHead(200, {
      ...SECURITY_HEADERS,
      'cache-control': 'no-store',
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
    });
    response.end(body);
  });
});
server.keepAliveTimeout = settings.keepAliveTimeoutMs;
server.listen(0, '127.0.0.1', () => console.log(`listening on ${(server.address() as AddressInfo).port}`));
