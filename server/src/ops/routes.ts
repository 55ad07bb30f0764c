import cluster from 'node:cluster';
import { timingSafeEqual } from 'node:crypto';
import { BlockList, isIPv4 } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { SERVICE_PATH } from '../../../protocol/methods.ts';
import { pendingMigrations, type Db } from '../db/database.ts';
import { REFUSAL, STATUS_TEXT } from '../refusals.ts';
import type { Settings } from '../settings.ts';
import { answerSupervisor, Metrics, scrape } from './metrics.ts';

const READY_WITHIN_MS = 1000;

function plain(reply: FastifyReply, status: number, text: string) {
  return reply.code(status).type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(text);
}

function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** The addresses and networks of PORTAL_METRICS_FROM. */
function allowedAddresses(entries: string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const [address, bits] = entry.split('/') as [string, string | undefined];
    const family = isIPv4(address) ? 'ipv4' : 'ipv6';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return list;
}

function sameToken(given: string, expected: string): boolean {
  const [a, b] = [Buffer.from(given), Buffer.from(expected)];
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The sign-in's outcome, read from its answer: the refusal texts tell a throttled one from a wrong password. */
function signInOutcome(payload: unknown): 'accepted' | 'refused' | 'throttled' | undefined {
  if (typeof payload !== 'string') return undefined;
  try {
    const reply = JSON.parse(JSON.parse(payload).d) as { Messages?: unknown; SystemMessage?: unknown };
    if (reply.Messages === 1) return 'accepted';
    return Object.values(REFUSAL.throttled).includes(reply.SystemMessage as string) ? 'throttled' : 'refused';
  } catch {
    return undefined;
  }
}

/**
 * The answers for whoever runs the service: /healthz (the process answers), /readyz (the database
 * answers within a second and has every migration), and, when PORTAL_METRICS_TOKEN or
 * PORTAL_METRICS_FROM is set, /metrics for those it names. Registered before the web methods, so
 * that the sign-in's counting hook reaches its route.
 */
export function registerOps(app: FastifyInstance, { settings, db }: { settings: Settings; db: Db }): Metrics | undefined {
  app.get('/healthz', (_request, reply) => plain(reply, 200, 'ok'));

  app.get('/readyz', async (request, reply) => {
    try {
      const pending = await withinTime(pendingMigrations(db), READY_WITHIN_MS);
      if (pending.length > 0)
        return plain(reply, STATUS_TEXT.notReady[0], `${STATUS_TEXT.notReady[1]}: migrations not applied (${pending.join(', ')})`);
      return plain(reply, 200, 'ready');
    } catch (error) {
      request.log.warn({ err: error }, 'not ready');
      return plain(reply, STATUS_TEXT.notReady[0], `${STATUS_TEXT.notReady[1]}: the database does not answer`);
    }
  });

  if (!settings.metricsToken && settings.metricsFrom.length === 0) return undefined;
  const metrics = new Metrics();
  if (cluster.isWorker) answerSupervisor(metrics);
  const from = allowedAddresses(settings.metricsFrom);
  const allowed = (request: FastifyRequest) => {
    const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    if (settings.metricsToken && bearer !== undefined && sameToken(bearer, settings.metricsToken)) return true;
    // An IPv4 caller on a dual-stack socket shows as ::ffff:a.b.c.d.
    const ip = request.ip.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');
    return from.check(ip, isIPv4(ip) ? 'ipv4' : 'ipv6');
  };

  app.addHook('onResponse', (request, reply, done) => {
    metrics.answered(request, reply);
    done();
  });
  app.addHook('onRoute', (route) => {
    if (route.url !== `${SERVICE_PATH}/Lgn`) return;
    route.onSend = [
      ...(Array.isArray(route.onSend) ? route.onSend : route.onSend ? [route.onSend] : []),
      (_request, _reply, payload, done) => {
        const outcome = signInOutcome(payload);
        if (outcome) metrics.signedIn(outcome);
        done(null, payload);
      },
    ];
  });

  app.get('/metrics', async (request, reply) => {
    if (!allowed(request)) return plain(reply, ...STATUS_TEXT.metricsRefused);
    const text = await scrape(metrics, db);
    return reply.code(200).type(metrics.registry.contentType).header('cache-control', 'no-store').send(text);
  });
  return metrics;
}
