import cluster from 'node:cluster';
import { gatherForWorkers } from './ops/metrics.ts';
import { hashForWorkers } from './passwords.ts';

/** A worker that dies sooner than this after its start waits this long before it is started again. */
const QUICK_DEATH_MS = 5000;
const RESTART_DELAY_MS = 1000;

/** What a worker that cannot start tells its supervisor before it ends. */
export interface StartFailed {
  startFailed: string;
  exitCode: number;
}

/**
 * The C library's settings for a worker: those of the supervisor without huge pages. They make a
 * hash's fresh 16 MiB cheap to fault in, and the supervisor hashes for every worker; a worker's own
 * blocks they would only round up to 2 MiB, some 5 MB more a worker.
 */
function workerEnv(): Record<string, string> {
  const tunables = process.env.GLIBC_TUNABLES;
  if (tunables === undefined) return {};
  return {
    GLIBC_TUNABLES: tunables
      .split(':')
      .filter((tunable) => !tunable.startsWith('glibc.malloc.hugetlb='))
      .join(':'),
  };
}

function isStartFailed(message: unknown): message is StartFailed {
  return typeof message === 'object' && message !== null && typeof (message as StartFailed).startFailed === 'string';
}

/**
 * Runs `count` service processes as workers of this one, all on the port they listen on. A worker
 * that dies is started again, and its end is logged; SIGTERM (or SIGINT) lets every worker finish
 * the requests it holds, then ends the supervisor. `listening` is told the port once all listen.
 * Until then a worker that cannot start (the port taken, the database gone) ends them all, with
 * its reason said once: starting it again would meet the same.
 */
export function superviseWorkers(count: number, listening: (port: number) => void): void {
  // A scrape reaches one worker, which shows them all.
  gatherForWorkers();
  // The workers' password hashes run here, on one pool for all of them.
  hashForWorkers();
  let stopping = false;
  let announced = false;
  const started = new Map<number, number>();
  const ready = new Set<number>();

  function fork() {
    const worker = cluster.fork(workerEnv());
    started.set(worker.id, Date.now());
    worker.once('listening', (address) => {
      ready.add(worker.id);
      if (!announced && ready.size === count) {
        announced = true;
        listening(address.port);
      }
    });
    worker.on('message', (message: unknown) => {
      if (!isStartFailed(message) || stopping) return;
      if (announced) {
        console.error(`worker ${worker.process.pid} could not start: ${message.startFailed}`);
        // It waits to be stopped; its exit starts another.
        worker.process.kill('SIGTERM');
        return;
      }
      console.error(message.startFailed);
      stopAll(message.exitCode);
    });
  }

  function stopAll(exitCode: number) {
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((worker) => worker !== undefined);
    let left = workers.length;
    if (left === 0) process.exit(exitCode);
    for (const worker of workers) {
      worker.once('exit', () => --left === 0 && process.exit(exitCode));
      worker.process.kill('SIGTERM');
    }
  }

  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (started.get(worker.id) ?? 0);
    started.delete(worker.id);
    ready.delete(worker.id);
    if (stopping) return;
    console.error(
      `worker ${worker.process.pid} exited (${signal ? `signal ${signal}` : `code ${code}`}) after ${Math.round(lived / 1000)} s; starting another`,
    );
    // A worker that cannot start (a database gone) is not started again in a tight loop.
    setTimeout(fork, lived < QUICK_DEATH_MS ? RESTART_DELAY_MS : 0);
  });

  for (let i = 0; i < count; i++) fork();

  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => stopAll(0));
}
