import { getHeapStatistics } from 'node:v8';
import { performance } from 'node:perf_hooks';

/** How often the process looks whether it has gone quiet; the engine's own reducer waits 8 s. */
const LOOK_EVERY_MS = 10_000;
/** An interval is quiet when its event loop worked less than this share of it. */
const QUIET_SHARE = 0.01;
/** Less than this grown since the last collection is not worth a full collection. */
const GROWN_BYTES = 8 * 1024 * 1024;

/** What the process is looked at by. */
export interface Gauges {
  heapBytes(): number;
  /** The share of the time since the last call that the event loop was at work. */
  busyShare(): number;
}

function processGauges(): Gauges {
  let before = performance.eventLoopUtilization();
  return {
    heapBytes: () => getHeapStatistics().total_heap_size,
    busyShare() {
      const now = performance.eventLoopUtilization();
      const share = performance.eventLoopUtilization(now, before).utilization;
      before = now;
      return share;
    },
  };
}

/**
 * After a busy spell the engine keeps its young heap at the size the load grew it to, and leaves
 * the old heap's garbage until a later collection; its own reducer waits for a low allocation rate
 * over its last ten samples, which takes some 100 s after a load. Once a whole interval passes
 * quiet with the heap grown since the last time, one full collection gives that back.
 * Needs `gc` (node's --expose-gc); without it this does nothing.
 */
export function giveBackWhenQuiet(
  collect = (globalThis as { gc?: () => void }).gc,
  everyMs = LOOK_EVERY_MS,
  gauges: Gauges = processGauges(),
): { stop(): void } {
  if (typeof collect !== 'function') return { stop() {} };
  let kept = gauges.heapBytes();
  const look = setInterval(() => {
    const quiet = gauges.busyShare() < QUIET_SHARE;
    if (!quiet || gauges.heapBytes() < kept + GROWN_BYTES) return;
    collect();
    kept = gauges.heapBytes();
    // The collection's own time is not the next interval's work.
    gauges.busyShare();
  }, everyMs);
  look.unref();
  return { stop: () => clearInterval(look) };
}
