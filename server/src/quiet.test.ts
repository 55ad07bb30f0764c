import { afterEach, expect, it, vi } from 'vitest';
import { giveBackWhenQuiet } from './quiet.ts';

const EVERY_MS = 1000;
const MB = 1024 * 1024;

afterEach(() => vi.useRealTimers());

it('collects once the heap grew and a whole interval was quiet, never while busy, and not again until it grows', () => {
  vi.useFakeTimers();
  const seen = { heap: 50 * MB, busy: 0.5 };
  const collect = vi.fn(() => (seen.heap = 30 * MB));
  const { stop } = giveBackWhenQuiet(collect, EVERY_MS, { heapBytes: () => seen.heap, busyShare: () => seen.busy });
  const after = (intervals: number) => vi.advanceTimersByTime(intervals * EVERY_MS);

  // Busy, however much it grows.
  seen.heap = 90 * MB;
  after(3);
  expect(collect).not.toHaveBeenCalled();
  seen.busy = 0.001;
  after(1);
  expect(collect).toHaveBeenCalledTimes(1);
  // Quiet on: nothing grown since, nothing more to give back; grown less than 8 MB, neither.
  after(3);
  seen.heap = 35 * MB;
  after(3);
  expect(collect).toHaveBeenCalledTimes(1);
  seen.heap = 40 * MB;
  after(1);
  expect(collect).toHaveBeenCalledTimes(2);
  stop();
});

it("does nothing without the engine's collector", () => {
  expect(() => giveBackWhenQuiet(undefined).stop()).not.toThrow();
});
