import type { FastifyInstance } from 'fastify';
import type { Db } from './db/database.ts';
import { takesWrites } from './db/dialect.ts';

/** Longer than a healthy database takes to answer, shorter than a load balancer's check waits. */
const CHECK_MS = 2000;

/**
 * `GET /readyz`: 200 while this instance's database takes writes, 503 otherwise, so that a load
 * balancer sends the phones elsewhere while an instance cannot save. Answers no more than that.
 */
export function addReadiness(app: FastifyInstance, db: Db): void {
  app.get('/readyz', async (_request, reply) => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), CHECK_MS)));
    const ready = await Promise.race([takesWrites(db).catch(() => false), late]).finally(() => clearTimeout(timer));
    return reply
      .code(ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .type('text/plain; charset=utf-8')
      .send(ready ? 'ready' : 'not ready');
  });
}
