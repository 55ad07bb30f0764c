import { expect } from 'vitest';
import { SERVICE_PATH, type MethodName } from '../../../protocol/methods.ts';
import type { Db } from '../../src/db/database.ts';
import { SESSION_COOKIE } from '../../src/session/cookie.ts';
import { STATUS_TEXT } from '../../src/refusals.ts';
import type { TestService } from '../service.ts';

/** What an outsider can put on the wire: any path, headers, body and source address. */
export interface Shot {
  method?: 'POST' | 'GET' | 'PUT' | 'DELETE' | 'PATCH' | 'OPTIONS';
  /** A web method's name, or a whole path when it starts with "/". */
  to: string;
  /** Sent as JSON text; `raw` wins when both are given. */
  body?: unknown;
  raw?: string | Buffer;
  /** Undefined: "application/json; charset=utf-8"; null: no content type at all. */
  contentType?: string | null;
  cookie?: string;
  headers?: Record<string, string>;
  remoteAddress?: string;
}

export interface Hit {
  status: number;
  body: string;
  headers: Record<string, string | string[] | undefined>;
  /** The session cookie this answer set, as "name=value". */
  cookie?: string;
  /** The whole Set-Cookie header of the session cookie. */
  setCookie?: string;
}

export async function shoot(service: TestService, shot: Shot): Promise<Hit> {
  const headers: Record<string, string> = { ...shot.headers };
  if (shot.contentType !== null) headers['content-type'] = shot.contentType ?? 'application/json; charset=utf-8';
  if (shot.cookie) headers.cookie = shot.cookie;
  const response = await service.app.inject({
    method: shot.method ?? 'POST',
    url: shot.to.startsWith('/') ? shot.to : `${SERVICE_PATH}/${shot.to}`,
    headers,
    payload: shot.raw ?? (shot.body === undefined ? undefined : JSON.stringify(shot.body)),
    ...(shot.remoteAddress ? { remoteAddress: shot.remoteAddress } : {}),
  });
  const hit: Hit = { status: response.statusCode, body: response.body, headers: response.headers as Hit['headers'] };
  const set = response.cookies.find((cookie) => cookie.name === SESSION_COOKIE);
  if (set) {
    hit.cookie = `${set.name}=${set.value}`;
    const raw = ([] as string[]).concat(response.headers['set-cookie'] ?? []);
    hit.setCookie = raw.find((line) => line.startsWith(`${SESSION_COOKIE}=`));
  }
  return hit;
}

/** The inner reply of a 200 answer: `d` parsed as JSON, or `d` itself when it is not JSON text. */
export function inner(hit: Hit): unknown {
  const d = (JSON.parse(hit.body) as { d: string }).d;
  try {
    return JSON.parse(d);
  } catch {
    return d;
  }
}

/** Traces of the service's insides that no answer may carry. */
const LEAK =
  /\n\s+at |\bat (async )?[\w.<>]+ \(|\.[cm]?[jt]s:\d+|node_modules|SQLITE_|sqlite3|better-sqlite|kysely|syntax error|no such (table|column)|constraint failed|relation "|FST_|fastify|node\.js|v\d+\.\d+\.\d+/i;

const REFUSAL_TEXTS = new Map<number, string[]>();
for (const [status, text] of Object.values(STATUS_TEXT)) REFUSAL_TEXTS.set(status, [...(REFUSAL_TEXTS.get(status) ?? []), text]);

/**
 * The answer the service may give to anything: never 5xx, nothing of its insides, and either a
 * refusal with a status and one of the catalogue's plain texts, or the method's envelope.
 */
export function expectSafe(hit: Hit, context: string): void {
  expect(hit.status, context).toBeLessThan(500);
  expect(hit.body, context).not.toMatch(LEAK);
  expect(hit.headers['x-powered-by'], context).toBeUndefined();
  expect(hit.headers.server, context).toBeUndefined();
  expect(hit.headers['x-content-type-options'], context).toBe('nosniff');
  expect(String(hit.headers['content-security-policy']), context).toMatch(/default-src 'self'/);
  if (hit.status === 200) {
    expect(hit.headers['content-type'], context).toMatch(/^application\/json/);
    expect(hit.headers['cache-control'], context).toBe('no-store');
    const envelope = JSON.parse(hit.body) as Record<string, unknown>;
    expect(Object.keys(envelope), context).toEqual(['d']);
    expect(typeof envelope.d, context).toBe('string');
  } else {
    expect(hit.status, context).toBeGreaterThanOrEqual(400);
    expect(hit.headers['content-type'], context).toMatch(/^text\/plain/);
    expect(REFUSAL_TEXTS.get(hit.status) ?? [], context).toContain(hit.body);
  }
}

type Check = (reply: unknown) => boolean;

const isText = (v: unknown) => typeof v === 'string';
const isCell = (v: unknown) => v === null || ['string', 'number', 'boolean'].includes(typeof v);
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isTable: Check = (v) =>
  isObject(v) &&
  Array.isArray(v.Columns) &&
  v.Columns.every(isText) &&
  (v.Rows === undefined || (Array.isArray(v.Rows) && v.Rows.every((row) => Array.isArray(row) && row.every(isCell))));
const isMessages: Check = (v) => isObject(v) && (isText(v.Messages) || typeof v.Messages === 'number');

/** The documented form of each method's inner reply, whatever it was asked. */
export const REPLY_FORM: Record<MethodName, Check> = {
  Lgn: (v) => isMessages(v) && isObject(v) && (isText(v.SystemMessage) || typeof v.SystemMessage === 'number'),
  IAmLive: isObject,
  SetSession: isObject,
  SetMSession: isObject,
  GetUserInfo: (v) => isObject(v) && (v.Rows === undefined || (Array.isArray(v.Rows) && v.Rows.every(isCell))),
  LoadDropDowns: (v) =>
    isObject(v) && Array.isArray(v.Lookups) && v.Lookups.every((e) => Array.isArray(e) && e.length === 3 && e.every(isCell)),
  InsertFormData: isMessages,
  ChangePassword: isText,
  LoadHistory: isTable,
  ZevEvPortalLoadDataIntoDynamicGrid: (v) =>
    isTable(v) && isObject(v) && (v.Message === undefined || (Array.isArray(v.Message) && v.Message.every(isCell))),
  GetChartData: (v) => isObject(v) && [v.Labels, v.ChartValues, v.Colors].every((list) => list === undefined || Array.isArray(list)),
  LoadDashboardCourseContent: isTable,
  LoadStudentAttendance: isTable,
  LoadLecturerNotifications: isTable,
  UserNotificationRead: isObject,
  LoadNotificationsArchive: isTable,
  LoadSLPersonalData: isTable,
  LogOff: isMessages,
};

/** Every table's rows, in a stable order, to compare the whole database before and after an attack. */
export async function snapshot(db: Db, leaveOut: string[] = []): Promise<Record<string, string[]>> {
  const tables = (await db.introspection.getTables())
    .map((table) => table.name)
    .filter((name) => !name.startsWith('kysely_') && !leaveOut.includes(name))
    .sort();
  const result: Record<string, string[]> = {};
  for (const name of tables) {
    const rows = await db
      .selectFrom(name as 'lecturer')
      .selectAll()
      .execute();
    result[name] = rows.map((row) => JSON.stringify(row, Object.keys(row).sort())).sort();
  }
  return result;
}
