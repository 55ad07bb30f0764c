// The anchor of the service benchmark on PostgreSQL: LoadHistory for today's classes written out by
// hand on node:http and pg, sharing no code with the service. It does the same work (the session
// cookie, its SHA-256, the lookup with both expiry checks and the touch, the context, the grid's
// query, the titles, the envelope, the same headers) and nothing else, through a pool of the
// service's default size and named (prepared) statements.
// [LEAN_WORKERS=n] node bench/lean-pg.mjs <database URL> <keep-alive ms> <idle ms> <absolute ms> <pool size>
import { createHash } from 'node:crypto';
import cluster from 'node:cluster';
import { createServer } from 'node:http';
import pg from 'pg';

const [url, keepAliveMs, idleMs, absoluteMs, poolSize] = [process.argv[2], ...process.argv.slice(3, 7).map(Number)];
pg.types.setTypeParser(20, Number);
const pool = new pg.Pool({ connectionString: url, max: poolSize });

const SESSION = { name: 'session', text: 'select id, lecturer_id, lngid, context, created_at, last_seen_at from session where id = $1' };
const TOUCH = { name: 'touch', text: 'update session set last_seen_at = $1 where id = $2' };
const END = { name: 'end', text: 'delete from session where id = $1' };
const CLASSES = {
  name: 'classes',
  text: `select timetable.id, timetable.start_time, timetable.end_time, course.name, course.class_name, timetable.room
   from timetable join course on course.id = timetable.course_id
   where course.lecturer_id = $1 and course.ongoing = 1 and timetable.weekday = $2
   order by timetable.start_time, timetable.id`,
};
const run = (statement, values) => pool.query({ ...statement, values }).then((result) => result.rows);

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

async function loadHistory(cookies) {
  const value = token(cookies);
  if (!value || value.length > 100) return null;
  const id = createHash('sha256').update(value).digest('hex');
  const [row] = await run(SESSION, [id]);
  if (!row) return null;
  const now = Date.now();
  if (now - row.last_seen_at >= idleMs || now - row.created_at >= absoluteMs) {
    await run(END, [id]);
    return null;
  }
  if (now - row.last_seen_at > 60_000) await run(TOUCH, [now, id]);
  const context = JSON.parse(row.context);
  if (Number(context.F) !== 5001 || String(context.LF ?? '0') !== '0') return null;
  const rows = await run(CLASSES, [row.lecturer_id, new Date(now).getDay()]);
  const columns = TITLES[row.lngid] ?? TITLES[3];
  const reply = rows.length
    ? { Columns: columns, Rows: rows.map((r) => [r.id, `${r.start_time}-${r.end_time}`, r.name, r.class_name, r.room]) }
    : { Columns: columns };
  return JSON.stringify({ d: JSON.stringify(reply) });
}

function answer(response, body) {
  if (body === null) {
    response.writeHead(400).end();
    return;
  }
  response.writeHead(200, { ...HEADERS, 'content-length': Buffer.byteLength(body) });
  response.end(body);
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
      if (request.method !== 'POST' || request.url !== PATH || !/^application\/json\s*(;|$)/i.test(request.headers['content-type'] ?? '')) {
        return answer(response, null);
      }
      loadHistory(request.headers.cookie).then(
        (body) => answer(response, body),
        () => response.writeHead(500).end(),
      );
    });
  });
  server.keepAliveTimeout = keepAliveMs;
  server.listen(0, '127.0.0.1', () => console.log(`listening on ${server.address().port}`));
}
