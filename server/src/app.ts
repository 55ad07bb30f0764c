import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { relative, resolve } from 'node:path';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { SERVICE_PATH } from '../../protocol/methods.ts';
import type { Envelope } from '../../protocol/types.ts';
import { capConnections } from './connections.ts';
import type { Db } from './db/database.ts';
import type { LogLines } from './loglines.ts';
import { METHODS } from './methods/index.ts';
import { NO_EVENTS, type Call, type ServiceEvents, type WebMethod } from './methods/webMethod.ts';
import { registerOps } from './ops/routes.ts';
import type { PasswordVersion, Session } from './session/sessions.ts';
import { BAD_REQUEST, INTERNAL_ERROR, STATUS_TEXT, StatusRefusal } from './refusals.ts';
import { decorateSessions, sessionOf, signIn, signOut } from './session/hooks.ts';
import type { Settings } from './settings.ts';

export interface AppOptions {
  settings: Settings;
  db: Db;
  /** The service's clock; tests move it to expire sessions. */
  now?: () => number;
  /** Where the log goes; none in tests. */
  logger?: LogLines;
}

const DEFAULT_BODY_LIMIT = 16 * 1024;
const HEADERS_TIMEOUT_MS = 20_000;
const CHECK_EVERY_MS = 1000;

function refuse(reply: FastifyReply, [status, text]: readonly [number, string]) {
  return reply.code(status).type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(text);
}

/** Sent with every answer; the app runs under this policy, so it has no inline script or handler. */
const SECURITY_HEADERS = {
  'content-security-policy':
    "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; object-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'self'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
} as const;

const HSTS = 'max-age=31536000; includeSubDomains';

/**
 * The answer to a request that never became one (headers too large, a broken chunk, a length and
 * a chunking that disagree), written straight to the socket: the same fixed text and headers as
 * every other refusal, instead of the framework's JSON.
 */
function refuseRaw(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, text] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? STATUS_TEXT.headersTooLarge
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? STATUS_TEXT.timedOut
        : STATUS_TEXT.badRequest;
  const headers: Record<string, string | number> = {
    ...SECURITY_HEADERS,
    ...('encrypted' in socket ? { 'strict-transport-security': HSTS } : {}),
    'cache-control': 'no-store',
    'content-type': 'text/plain; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    connection: 'close',
  };
  const head = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  if (socket.writable) socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head}\r\n${text}`);
  socket.destroy();
}

function secure(request: FastifyRequest, reply: FastifyReply): void {
  reply.headers(SECURITY_HEADERS);
  if (request.protocol === 'https') reply.header('strict-transport-security', HSTS);
}

/**
 * One short line per request, in place of two that carry the whole request and answer; through
 * the service's own logger, not the request's, so that no child logger is made for it. Errors keep
 * the request's logger.
 */
class RequestLog extends LogController {
  override incomingRequest() {}

  override requestCompleted(error: Error | null, request: FastifyRequest, reply: FastifyReply) {
    const ms = Math.round(reply.elapsedTime);
    if (error) reply.log.error({ method: request.method, url: request.url, status: reply.statusCode, ms, err: error }, 'request errored');
    else request.server.log.info({ reqId: request.id, method: request.method, url: request.url, status: reply.statusCode, ms }, 'request');
  }
}

type Line = (...line: unknown[]) => void;

/**
 * A request's logger, made on its first line: most requests log nothing through it, and a child
 * logger made for every request is work thrown away.
 */
class LazyChild {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Record<string, unknown>,
    private readonly options: object,
  ) {}

  private get real(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }

  get level(): string {
    return this.real.level;
  }

  set level(level: string) {
    this.real.level = level;
  }

  fatal(...line: unknown[]) {
    (this.real.fatal as Line)(...line);
  }
  error(...line: unknown[]) {
    (this.real.error as Line)(...line);
  }
  warn(...line: unknown[]) {
    (this.real.warn as Line)(...line);
  }
  info(...line: unknown[]) {
    (this.real.info as Line)(...line);
  }
  debug(...line: unknown[]) {
    (this.real.debug as Line)(...line);
  }
  trace(...line: unknown[]) {
    (this.real.trace as Line)(...line);
  }
  silent(...line: unknown[]) {
    (this.real.silent as Line)(...line);
  }
  child(bindings: Record<string, unknown>, options?: object): FastifyBaseLogger {
    return this.real.child(bindings, options);
  }
}

/**
 * Ids for the log and the error texts, told apart across workers, instances and restarts by a
 * random part drawn at the start, and within a process by a count, which is cheaper than drawing
 * one for every request (bench/RESULTS.md).
 */
function requestIds(): () => string {
  const start = randomBytes(9).toString('base64url');
  let count = 0;
  return () => `${start}-${(++count).toString(36)}`;
}

function isJsonType(contentType: string | undefined): boolean {
  return /^application\/json\s*(;|$)/i.test(contentType ?? '');
}

/** Builds the service without listening, so tests can call it in-process or on a port of their own. */
export async function buildApp({ settings, db, now = Date.now, logger }: AppOptions): Promise<FastifyInstance> {
  const tls = settings.tlsCertFile && settings.tlsKeyFile;
  const options = {
    logger: logger
      ? {
          level: settings.logLevel,
          // Bodies are never logged; neither are cookies, which carry the session.
          redact: ['req.headers.cookie', 'req.headers.authorization', 'res.headers["set-cookie"]'],
          stream: logger,
        }
      : false,
    ...(logger
      ? {
          childLoggerFactory: (parent: FastifyBaseLogger, bindings: Record<string, unknown>, childOptions: object) =>
            new LazyChild(parent, bindings, childOptions) as unknown as FastifyBaseLogger,
        }
      : {}),
    logController: new RequestLog(),
    bodyLimit: DEFAULT_BODY_LIMIT,
    trustProxy: settings.trustProxy,
    genReqId: requestIds(),
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    // Bodies are checked as sent: nothing coerced, nothing silently dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false } },
    clientErrorHandler: refuseRaw,
    // A path the router cannot decode ("%zz"): the framework's own answer would echo it in JSON.
    frameworkErrors(_error: Error, request: FastifyRequest, reply: FastifyReply) {
      secure(request, reply);
      return refuse(reply, STATUS_TEXT.badRequest);
    },
  };
  const headersTimeout = Math.min(settings.requestTimeoutMs, HEADERS_TIMEOUT_MS);
  // Node looks for connections past their time-outs this often; at its default of 30 s a
  // dribbling sender would hold its connection half a minute beyond the header time-out.
  const checks = { connectionsCheckingInterval: CHECK_EVERY_MS };
  const app = (tls
    ? Fastify({
        ...options,
        https: {
          cert: readFileSync(settings.tlsCertFile),
          key: readFileSync(settings.tlsKeyFile),
          handshakeTimeout: headersTimeout,
          ...checks,
        },
      })
    : Fastify({ ...options, http: checks })) as unknown as FastifyInstance;
  // Slow senders may not hold a connection open by dribbling headers.
  app.server.headersTimeout = headersTimeout;
  capConnections(app.server, { total: settings.maxConnections, perAddress: settings.maxConnectionsPerAddress }, Boolean(tls));
  // Node answers an Expect it does not know with a 417 of its own, without the headers below.
  app.server.on('checkExpectation', (request: IncomingMessage, response: ServerResponse) => {
    const [status, text] = STATUS_TEXT.expectationFailed;
    response.writeHead(status, {
      ...SECURITY_HEADERS,
      ...('encrypted' in request.socket ? { 'strict-transport-security': HSTS } : {}),
      'cache-control': 'no-store',
      'content-type': 'text/plain; charset=utf-8',
      'content-length': Buffer.byteLength(text),
      connection: 'close',
    });
    response.end(text);
  });

  decorateSessions(app, db, settings, now);

  // Without a promise of its own: this runs before every answer.
  app.addHook('onRequest', (request, reply, done) => {
    secure(request, reply);
    // A page of another site may not call the methods with the lecturer's cookie. Judged by the
    // request's verb, not its path: the router decodes "%53LWebSrv" to a method's path as well.
    const origin = request.headers.origin;
    if (origin !== undefined && request.method !== 'GET' && request.method !== 'HEAD') {
      const own = `${request.protocol}://${request.host}`;
      if (origin !== own && !settings.allowedOrigins.includes(origin)) return void refuse(reply, STATUS_TEXT.foreignOrigin);
    }
    done();
  });

  // Empty-body methods send the JSON content type with no body at all.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') done(null, undefined);
    else parseJson(request, body as string, done);
  });

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string; validation?: unknown }, request, reply) => {
    if (error.validation || error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
      return refuse(reply, STATUS_TEXT.badBody);
    }
    if (error instanceof StatusRefusal) return refuse(reply, error.answer);
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return refuse(reply, STATUS_TEXT.tooLarge);
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return refuse(reply, STATUS_TEXT.notJson);
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return refuse(reply, [error.statusCode, BAD_REQUEST]);
    }
    request.log.error({ err: error }, 'request failed');
    return refuse(reply, [500, `${INTERNAL_ERROR} (request ${request.id})`]);
  });

  const metrics = registerOps(app, { settings, db });
  for (const method of METHODS) registerMethod(app, method, { settings, db, now, events: metrics ?? NO_EVENTS });

  app.all(`${SERVICE_PATH}/*`, async (request, reply) => {
    const name = request.url.slice(SERVICE_PATH.length + 1).split('?')[0];
    const known = METHODS.some((method) => method.name === name);
    return refuse(reply, known ? STATUS_TEXT.methodNotAllowed : STATUS_TEXT.unknownMethod);
  });
  // Fastify's own answer would echo the path back in JSON.
  app.setNotFoundHandler((_request, reply) => refuse(reply, STATUS_TEXT.notFound));

  const appDir = resolve(settings.appDir);
  if (settings.appDir && existsSync(resolve(appDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: appDir,
      // The build writes .br and .gz copies beside each text file; the best one the client accepts goes out.
      preCompressed: true,
      setHeaders(reply, path) {
        reply.header('cache-control', staticCaching(relative(appDir, path).replace(/\.(?:br|gz)$/, '')));
      },
    });
  }
  return app;
}

/**
 * Hashed file names change with their content, so they keep for a year; the page and the screen
 * fragments are never kept (the service worker holds the offline copies); the rest, the worker
 * script, the manifest and the icons among them, is checked on each use.
 */
function staticCaching(file: string): string {
  if (/^assets[\\/]/.test(file)) return 'public, max-age=31536000, immutable';
  if (file.endsWith('.html')) return 'no-store';
  return 'no-cache';
}

interface Parts {
  settings: Settings;
  db: Db;
  now: () => number;
  events: ServiceEvents;
}

function registerMethod(app: FastifyInstance, method: WebMethod, parts: Parts) {
  const bodySchema =
    method.body === 'flat'
      ? method.args
      : method.body === 'wrapped'
        ? { type: 'object', properties: { Data: method.args ?? {} }, required: ['Data'], additionalProperties: false }
        : undefined;

  const withoutSession = method.session ? method.withoutSession : undefined;
  // The body is judged before the session is looked up, so a malformed call costs no query. Only the
  // methods that act for a lecturer look the session up: the rest do without the query.
  function admit(request: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void) {
    if (!isJsonType(request.headers['content-type'])) return void refuse(reply, STATUS_TEXT.notJson);
    const body = request.body;
    if (method.body === 'empty' && body !== undefined && !(isPlainObject(body) && Object.keys(body).length === 0)) {
      return void refuse(reply, STATUS_TEXT.badBody);
    }
    if (!method.session) return done();
    sessionOf(request).then((session) => {
      if (session) {
        request.session = session;
        done();
      } else if (withoutSession === undefined) refuse(reply, STATUS_TEXT.notSignedIn);
      else answer(reply, method, withoutSession);
    }, done);
  }

  app.post(
    `${SERVICE_PATH}/${method.name}`,
    {
      bodyLimit: method.bodyLimit ?? DEFAULT_BODY_LIMIT,
      schema: bodySchema ? { body: bodySchema } : {},
      preHandler: admit,
    },
    (request: FastifyRequest, reply: FastifyReply) => {
      const body = request.body as Record<string, unknown> | undefined;
      const args = method.body === 'wrapped' ? body?.Data : method.body === 'flat' ? body : undefined;
      const call = new RequestCall(args, request, reply, parts, app);
      const result: unknown = method.handler(call as Call<unknown>);
      return result instanceof Promise ? result.then((value) => answer(reply, method, value)) : answer(reply, method, result);
    },
  );
}

/**
 * What a handler gets for its call. A class, not an object literal: a literal with a spread and a
 * getter was built the slow way on every call, some 25 % more CPU a request (bench/RESULTS.md).
 * The abort signal is made only for the methods that read it; most never look.
 */
class RequestCall implements Call<unknown, Session | null> {
  readonly session: Session | null;
  readonly db: Db;
  readonly settings: Settings;
  readonly now: () => number;
  readonly events: ServiceEvents;
  readonly sessions: FastifyInstance['sessions'];
  readonly throttle: FastifyInstance['throttle'];
  readonly address: string;
  readonly headers: FastifyRequest['headers'];
  readonly log: FastifyBaseLogger;
  private left: AbortController | undefined;

  constructor(
    readonly args: unknown,
    private readonly request: FastifyRequest,
    private readonly reply: FastifyReply,
    parts: Parts,
    app: FastifyInstance,
  ) {
    this.session = request.session;
    this.db = parts.db;
    this.settings = parts.settings;
    this.now = parts.now;
    this.events = parts.events;
    this.sessions = app.sessions;
    this.throttle = app.throttle;
    this.address = request.ip;
    this.headers = request.headers;
    this.log = request.log;
  }

  /** Work queued for a client that went away (a password check) is dropped, not done. */
  get signal(): AbortSignal {
    if (!this.left) {
      const controller = (this.left = new AbortController());
      const raw = this.reply.raw;
      if (raw.destroyed) {
        if (!raw.writableEnded) controller.abort();
      } else {
        raw.once('close', () => {
          if (!raw.writableEnded) controller.abort();
        });
      }
    }
    return this.left.signal;
  }

  // Fields, not methods: handlers take them out of the call.
  readonly signIn = (lecturerId: number, lngid: string, checked: PasswordVersion): Promise<boolean> =>
    signIn(this.request, this.reply, this.settings, lecturerId, lngid, checked);

  readonly signOut = (): Promise<void> => signOut(this.request, this.reply, this.settings);
}

function answer(reply: FastifyReply, method: WebMethod, result: unknown) {
  const envelope: Envelope = { d: method.reply === 'text' ? String(result) : JSON.stringify(result) };
  return reply.header('cache-control', 'no-store').type('application/json; charset=utf-8').send(envelope);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
