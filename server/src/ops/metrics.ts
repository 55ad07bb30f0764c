import cluster from 'node:cluster';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { AggregatorRegistry, Counter, Gauge, Histogram, Registry, type MetricObjectWithValues, type MetricValue } from 'prom-client';
import { METHOD_FORMS, SERVICE_PATH } from '../../../protocol/methods.ts';
import { poolUse, type Db } from '../db/database.ts';
import { mailCounts } from '../mail/queue.ts';
import type { ServiceEvents } from '../methods/webMethod.ts';
import { tell } from '../ipc.ts';

type MetricsJson = MetricObjectWithValues<MetricValue<string>>[];

/** The route a request is counted under: a web method's name, or one of a few fixed names. */
function routeOf(request: FastifyRequest): string {
  const url = request.routeOptions.url;
  if (url === undefined) return 'unmatched';
  if (url.startsWith(`${SERVICE_PATH}/`)) {
    const name = url.slice(SERVICE_PATH.length + 1);
    return Object.hasOwn(METHOD_FORMS, name) ? name : 'unknown method';
  }
  return url === '/healthz' || url === '/readyz' || url === '/metrics' ? url.slice(1) : 'app';
}

/**
 * This process's counts, as the metrics endpoint shows them: requests by method, route and status,
 * their latency, sign-ins and saves by outcome. Only made when the metrics are on, so a service
 * without them does no counting.
 */
export class Metrics implements ServiceEvents {
  readonly registry = new Registry();
  private readonly requests = new Counter({
    name: 'portal_http_requests_total',
    help: 'Requests answered, by method, route (a web method, or app for the app files) and status.',
    labelNames: ['method', 'route', 'status'],
    registers: [this.registry],
  });
  private readonly latency = new Histogram({
    name: 'portal_http_request_duration_seconds',
    help: 'Time from the request to its answer, by method and route.',
    labelNames: ['method', 'route'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });
  private readonly signIns = new Counter({
    name: 'portal_signins_total',
    help: 'Sign-ins by outcome: accepted, refused (a wrong name or password), throttled (too many failures).',
    labelNames: ['outcome'],
    registers: [this.registry],
  });
  private readonly saves = new Counter({
    name: 'portal_saves_total',
    help: 'Saves by outcome: stored, refused, or repeated (a kept save sent again, answered from its first outcome).',
    labelNames: ['outcome'],
    registers: [this.registry],
  });

  constructor() {
    // Every outcome shows from the start, at zero, so that a rate can be taken before the first one.
    for (const outcome of ['accepted', 'refused', 'throttled']) this.signIns.inc({ outcome }, 0);
    for (const outcome of ['stored', 'refused', 'repeated']) this.saves.inc({ outcome }, 0);
  }

  answered(request: FastifyRequest, reply: FastifyReply): void {
    const route = routeOf(request);
    this.requests.inc({ method: request.method, route, status: reply.statusCode });
    this.latency.observe({ method: request.method, route }, reply.elapsedTime / 1000);
  }

  signedIn(outcome: 'accepted' | 'refused' | 'throttled'): void {
    this.signIns.inc({ outcome });
  }

  saved(outcome: 'stored' | 'refused' | 'repeated'): void {
    this.saves.inc({ outcome });
  }
}

/** The database's own figures, read at each scrape: one set for the whole service, whichever process answers. */
async function databaseMetrics(db: Db): Promise<string> {
  const registry = new Registry();
  const mail = new Gauge({ name: 'portal_mail_queue', help: 'Mails in the queue by state.', labelNames: ['state'], registers: [registry] });
  const counts = await mailCounts(db);
  for (const state of ['waiting', 'sent', 'failed'] as const) mail.set({ state }, counts[state]);
  return registry.metrics();
}

/** This process's connections to PostgreSQL, a per-process figure like the requests. */
function poolMetrics(registry: Registry, db: Db): void {
  if (registry.getSingleMetric('portal_db_pool_connections')) return;
  new Gauge({
    name: 'portal_db_pool_connections',
    help: 'Connections of this process to PostgreSQL: open (total), idle, and queries waiting for one.',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      const use = poolUse(db);
      if (!use) return;
      for (const state of ['total', 'idle', 'waiting'] as const) this.set({ state }, use[state]);
    },
  });
}

const ASK = 'portal:metrics';
const ANSWER = 'portal:metrics-answer';
const OF_WORKER = 'portal:metrics-of-worker';
const FROM_WORKER = 'portal:metrics-from-worker';

interface Asked {
  type: typeof ASK | typeof OF_WORKER;
  id: number;
}
interface Answered {
  type: typeof ANSWER | typeof FROM_WORKER;
  id: number;
  metrics: { worker: string; metrics: MetricsJson }[];
}

function isMessage<T extends { type: string }>(message: unknown, type: T['type']): message is T {
  return typeof message === 'object' && message !== null && (message as { type?: unknown }).type === type;
}

/** Each worker's series labelled with its number, and their sums labelled worker="all". */
function perWorkerAndSummed(answers: { worker: string; metrics: MetricsJson }[]): Promise<string> {
  const labelled = (worker: string, metrics: MetricsJson): MetricsJson =>
    metrics.map((metric) => ({ ...metric, values: metric.values.map((value) => ({ ...value, labels: { ...value.labels, worker } })) }));
  const each = answers.map(({ worker, metrics }) => labelled(worker, metrics));
  const summed = AggregatorRegistry.aggregate(answers.map(({ metrics }) => labelled('all', metrics)) as never).getMetricsAsJSON();
  return summed.then((all) => AggregatorRegistry.aggregate([...each, all as MetricsJson] as never).metrics());
}

let asked = 0;
const waiting = new Map<number, (answers: Answered['metrics']) => void>();

/**
 * The text a scrape answers. A single process shows its own series; a worker asks its supervisor
 * for every worker's, since the scrape reached only one of them.
 */
export async function scrape(metrics: Metrics, db: Db): Promise<string> {
  poolMetrics(metrics.registry, db);
  const database = await databaseMetrics(db);
  if (!cluster.isWorker) return (await metrics.registry.metrics()) + database;
  const id = ++asked;
  const answers = await new Promise<Answered['metrics']>((resolve, reject) => {
    const timer = setTimeout(() => {
      waiting.delete(id);
      reject(new Error('the workers did not give their metrics within 5 s'));
    }, 5000);
    waiting.set(id, (answers) => {
      clearTimeout(timer);
      resolve(answers);
    });
    tell(process, { type: ASK, id } satisfies Asked);
  });
  return (await perWorkerAndSummed(answers)) + database;
}

/** In a worker: gives its series to the supervisor when asked, and takes the answers to its own asks. */
export function answerSupervisor(metrics: Metrics): void {
  process.on('message', (message: unknown) => {
    if (isMessage<Asked>(message, OF_WORKER)) {
      void metrics.registry.getMetricsAsJSON().then((json) => {
        tell(process, {
          type: FROM_WORKER,
          id: message.id,
          metrics: [{ worker: String(cluster.worker!.id), metrics: json as MetricsJson }],
        } satisfies Answered);
      });
    } else if (isMessage<Answered>(message, ANSWER)) {
      waiting.get(message.id)?.(message.metrics);
      waiting.delete(message.id);
    }
  });
}

/** In the supervisor: a worker's ask goes to every worker, and all their answers go back to it. */
export function gatherForWorkers(): void {
  let next = 0;
  const rounds = new Map<number, { pending: number; metrics: Answered['metrics']; finish(): void }>();
  cluster.on('message', (asker, message: unknown) => {
    if (isMessage<Asked>(message, ASK)) {
      const id = ++next;
      const workers = Object.values(cluster.workers ?? {}).filter((worker) => worker !== undefined && worker.isConnected());
      const round = {
        pending: workers.length,
        metrics: [] as Answered['metrics'],
        finish() {
          if (!rounds.delete(id)) return;
          tell(asker.process, { type: ANSWER, id: message.id, metrics: round.metrics } satisfies Answered);
        },
      };
      rounds.set(id, round);
      // A worker that ends meanwhile holds the answer up for two seconds at most.
      setTimeout(() => round.finish(), 2000).unref();
      for (const worker of workers) tell(worker!.process, { type: OF_WORKER, id } satisfies Asked);
    } else if (isMessage<Answered>(message, FROM_WORKER)) {
      const round = rounds.get(message.id);
      if (!round) return;
      round.metrics.push(...message.metrics);
      if (--round.pending === 0) round.finish();
    }
  });
}
