import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { BodyOf, ReplyOf } from '../../protocol/contract.ts';
import type { ContextKey } from '../../protocol/types.ts';
import { SERVICE_PATH, type MethodName } from '../../protocol/methods.ts';
import { buildApp } from '../src/app.ts';
import { SESSION_COOKIE } from '../src/session/cookie.ts';
import pg from 'pg';
import { randomBytes } from 'node:crypto';
import { migrate, openPostgres, openSqlite, type Db } from '../src/db/database.ts';
import { seedDemo } from '../src/db/demo.ts';
import { readSettings, type Settings } from '../src/settings.ts';

/** Test accounts: passwords made up here, never the demo defaults. */
export const ACCOUNTS = [
  { userName: 'amina', password1: 'first-secret-1', password2: 'second-secret-1' },
  { userName: 'bashir', password1: 'first-secret-2', password2: 'second-secret-2' },
  { userName: 'karim', password1: 'first-secret-3', password2: 'second-secret-3' },
];

export interface TestService {
  app: FastifyInstance;
  db: Db;
  /** The environment that points another process (the service, the admin tool) at this database. */
  databaseEnv: Record<string, string>;
  settings: Settings;
  /** The service's clock; move `clock.now` forward to age sessions. */
  clock: { now: number };
  /** POSTs raw to a method path; `body` undefined sends none. */
  post(method: string, body?: unknown, options?: { cookie?: string; contentType?: string | null; raw?: string }): Promise<Answer>;
  /** Signs in and gives the session cookie. */
  signIn(account?: (typeof ACCOUNTS)[number]): Promise<string>;
  /** Calls a method with a session, its body as it travels (`{ Data: … }` when wrapped), and gives the parsed `d`. */
  call<M extends MethodName>(cookie: string, method: M, ...body: BodyFor<M>): Promise<Served<M>>;
  /** The id of a lecturer's first course. */
  firstCourse(userName: string): Promise<number>;
  /** Sets the session's context from a context text, "M,0;L,0;F,5003;LF,5003.1", as the app does. */
  setContext(cookie: string, text: string): Promise<unknown>;
  /** The id of the lecturer with this user name. */
  lecturerId(userName: string): Promise<number>;
  close(): Promise<void>;
}

/**
 * A reply as the tests read it: every part taken as there, so that a test reads `Rows` without a
 * check of its own; a part that is missing fails the test where it is read.
 */
type Served<M extends MethodName> = Required<NonNullable<ReplyOf<M>>>;

/** A method with a body takes it; one without takes none. */
type BodyFor<M extends MethodName> = BodyOf<M> extends undefined ? [] : [body: BodyOf<M>];

interface Answer {
  status: number;
  body: string;
  headers: Record<string, string | string[] | undefined>;
  /** The session cookie set by this answer, as "name=value". */
  cookie?: string;
  /** `d` parsed as JSON, when it is JSON text. */
  d?: any;
}

/** With PORTAL_TEST_DATABASE_URL set, every test service gets a fresh database on that PostgreSQL server. */
async function freshDatabase(dbFile: string): Promise<{ db: Db; env: Record<string, string>; drop(): Promise<void> }> {
  const server = process.env.PORTAL_TEST_DATABASE_URL;
  if (!server) return { db: openSqlite(dbFile), env: { PORTAL_DB: dbFile }, drop: async () => {} };
  const name = `portal_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(server);
  url.pathname = `/${name}`;
  return {
    db: openPostgres(url.toString(), 4),
    env: { DATABASE_URL: url.toString() },
    async drop() {
      const client = new pg.Client({ connectionString: server });
      await client.connect();
      await client.query(`drop database if exists ${name} with (force)`);
      await client.end();
    },
  };
}

/** A fresh service on a fresh database (an SQLite file, or PostgreSQL when set) with the demo data, answering in-process. */
export async function startService(env: Record<string, string> = {}): Promise<TestService> {
  const dir = mkdtempSync(join(tmpdir(), 'portal-test-'));
  const settings = { ...readSettings({ PORTAL_DB: join(dir, 'portal.sqlite'), PORTAL_APP_DIR: '', ...env }), demoAccounts: ACCOUNTS };
  const { db, env: databaseEnv, drop } = await freshDatabase(settings.dbFile);
  await migrate(db);
  const clock = { now: Date.now() };
  await seedDemo(db, ACCOUNTS, new Date(clock.now));
  const app = await buildApp({ settings, db, now: () => clock.now });

  async function post(method: string, body?: unknown, options: { cookie?: string; contentType?: string | null; raw?: string } = {}) {
    const headers: Record<string, string> = {};
    if (options.contentType !== null) headers['content-type'] = options.contentType ?? 'application/json; charset=utf-8';
    if (options.cookie) headers.cookie = options.cookie;
    const response = await app.inject({
      method: 'POST',
      url: `${SERVICE_PATH}/${method}`,
      headers,
      payload: options.raw ?? (body === undefined ? undefined : JSON.stringify(body)),
    });
    const answer: Answer = { status: response.statusCode, body: response.body, headers: response.headers as Answer['headers'] };
    const set = response.cookies.find((cookie) => cookie.name === SESSION_COOKIE);
    if (set) answer.cookie = `${set.name}=${set.value}`;
    if (response.statusCode === 200) {
      try {
        answer.d = JSON.parse(JSON.parse(response.body).d);
      } catch {
        // plain-text replies keep `d` unparsed in the body
      }
    }
    return answer;
  }

  const service: TestService = {
    app,
    db,
    databaseEnv,
    settings,
    clock,
    post,
    async signIn(account = ACCOUNTS[0]!) {
      const answer = await post('Lgn', { Uname: account.userName, p1: account.password1, p2: account.password2, v: 3, lngid: '1' });
      if (!answer.cookie) throw new Error(`sign-in refused: ${answer.body}`);
      return answer.cookie;
    },
    async firstCourse(userName) {
      const course = await db
        .selectFrom('course')
        .innerJoin('lecturer', 'lecturer.id', 'course.lecturer_id')
        .select('course.id')
        .where('lecturer.user_name', '=', userName)
        .orderBy('course.id')
        .executeTakeFirstOrThrow();
      return course.id;
    },
    async call(cookie, method, ...[body]) {
      const answer = await post(method, body, { cookie });
      if (answer.status !== 200) throw new Error(`${method}: ${answer.status} ${answer.body}`);
      return answer.d;
    },
    setContext(cookie, text) {
      // Keys are sent as written, a wrong one among them: the service is the judge.
      const pairs = text.split(';').map((pair) => pair.split(',') as [ContextKey, string]);
      return service.call(cookie, 'SetMSession', { Data: { Data: pairs } });
    },
    async lecturerId(userName) {
      return (await db.selectFrom('lecturer').select('id').where('user_name', '=', userName).executeTakeFirstOrThrow()).id;
    },
    async close() {
      await app.close();
      await db.destroy();
      await drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return service;
}
