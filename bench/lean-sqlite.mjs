// The anchor of the service benchmark on SQLite: LoadHistory for today's classes written out by hand
// on node:http and better-sqlite3, sharing no code with the service. It does the same work (the
// session cookie, its SHA-256, the lookup with both expiry checks and the touch, the context, the
// grid's query, the titles, the envelope, the same headers) and nothing else.
// [LEAN_WORKERS=n] node bench/lean-sqlite.mjs <database file> <keep-alive ms> <idle ms> <absolute ms>
import { createHash } from 'node:crypto';
import cluster from 'node:cluster';
import { createServer } from 'node:http';
import Database from 'better-sqlite3';

const [file, keepAliveMs, idleMs, absoluteMs] = [process.argv[2], ...process.argv.slice(3, 6).map(Number)];
const db = new Database(file, { timeout: 5000 });
db.pragma('synchronous = FULL');
const sessionById = db.prepare('select id, lecturer_id, lngid, context, created_at, last_seen_at from session where id = ?');
const touch = db.prepare('update session set last_seen_at = ? where id = ?');
const endSession = db.prepare('delete from session where id = ?');
const classesToday = db.prepare(
  `select timetable.id, timetable.start_time, timetable.end_time, course.name, course.class_name, timetable.room
   from timetable join course on course.id = timetable.course_id
   where course.lecturer_id = ? and course.ongoing = 1 and timetable.weekday = ?
   order by timetable.start_time, timetable.id`,
);

const TITLES = {
  1: ['Id', 'Time', 'Course', 'Class', 'Room'],
  2: ['Id', 'وخت', 'مضمون', 'صنف', 'خونه'],
  3: ['Id', 'وقت', 'مضمون', 'صنف', 'اتاق'],
};
const PATH = '/SLWebSrv/sldriver.asmx/LoadHistory';
const HEADERS = {
  'content-security-policy':
    "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; object-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'self'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'cache-control': 'no-store',
  'content-type': 'application/json; charset=utf-8',
};

function token(cookies) {
  if (!cookies) return undefined;
  for (const part of cookies.split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === 'slsid') return part.slice(at + 1).trim();
  }
  return undefined;
}

function loadHistory(cookies) {
  const value = token(cookies);
  if (!value || value.length > 100) return null;
  const id = createHash('sha256').update(value).digest('hex');
  const row = sessionById.get(id);
  if (!row) return null;
  const now = Date.now();
  if (now - row.last_seen_at >= idleMs || now - row.created_at >= absoluteMs) {
    endSession.run(id);
    return null;
  }
  if (now - row.last_seen_at > 60_000) touch.run(now, id);
  const context = JSON.parse(row.context);
  if (Number(context.F) !== 5001 || String(context.LF ?? '0') !== '0') return null;
  const rows = classesToday.all(row.lecturer_id, new Date(now).getDay());
  const columns = TITLES[row.lngid] ?? TITLES[3];
  const reply = rows.length
    ? { Columns: columns, Rows: rows.map((r) => [r.id, `${r.start_time}-${r.end_time}`, r.name, r.class_name, r.room]) }
    : { Columns: columns };
  return JSON.stringify({ d: JSON.stringify(reply) });
}

// With LEAN_WORKERS=n, n processes answer on one port, handed their connections as the service's workers are.
const workers = Number(process.env.LEAN_WORKERS || 1);
if (cluster.isPrimary && workers > 1) {
  let listening = 0;
  for (let i = 0; i < workers; i++) {
    cluster.fork().once('listening', (address) => ++listening === workers && console.log(`listening on ${address.port}`));
  }
} else {
  const server = createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      const body =
        request.method === 'POST' && request.url === PATH && /^application\/json\s*(;|$)/i.test(request.headers['content-type'] ?? '')
          ? loadHistory(request.headers.cookie)
          : null;
      if (body === null) {
        response.writeHead(400).end();
        return;
      }
      response.writeHead(200, { ...HEADERS, 'content-length': Buffer.byteLength(body) });
      response.end(body);
    });
  });
  server.keepAliveTimeout = keepAliveMs;
  server.listen(0, '127.0.0.1', () => console.log(`listening on ${server.address().port}`));
}
