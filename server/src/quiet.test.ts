import { afterEach, describe, expect, it, vi } from 'vitest';
import { giveBackWhenQuiet } from './quiet.ts';

const EVERY_MS = 100;
let stop = () => {};
afterEach(() => stop());

/** Some 40 MB of objects the engine must hold until `held` is dropped. */
const grow = () => Array.from({ length: 400_000 }, (_, i) => ({ i, text: `row ${i}` }));

/** Keeps the event loop working about half of every interval, for `ms`. */
async function busyFor(ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const slice = Date.now() + EVERY_MS / 2;
    while (Date.now() < slice);
    await new Promise((resolve) => setTimeout(resolve, EVERY_MS / 2));
  }
}

describe('giving memory back when quiet', () => {
  it('collects once after the heap grew and the loop went quiet, and not again until it grows', async () => {
    const collect = vi.fn();
    ({ stop } = giveBackWhenQuiet(collect, EVERY_MS));
    let held: unknown = grow();
    await busyFor(6 * EVERY_MS);
    expect(collect).not.toHaveBeenCalled();
    held = undefined;
    await vi.waitFor(() => expect(collect).toHaveBeenCalledTimes(1), { timeout: 20 * EVERY_MS });
    // Quiet on: nothing has grown since, so nothing more to give back.
    await new Promise((resolve) => setTimeout(resolve, 6 * EVERY_MS));
    expect(collect).toHaveBeenCalledTimes(1);
    expect(held).toBeUndefined();
  });
});
