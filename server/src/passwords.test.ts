import { describe, expect, it } from 'vitest';
import { ClientGone, hashingLoad, hashPassword, HashingBusy, verifyPassword, verifyPasswords } from './passwords.ts';

/** Settles to the outcome's name, so that a test can read what became of each check. */
const outcome = (check: Promise<unknown>) =>
  check.then(
    () => 'checked',
    (error: unknown) => (error instanceof HashingBusy ? 'busy' : error instanceof ClientGone ? 'gone' : String(error)),
  );

describe('the queue of password checks', () => {
  it('serves each line in turn, refuses a full line as busy, and drops checks whose client left', async () => {
    const stored = await hashPassword('right-one');
    const done: string[] = [];
    const check = (lane: string, name: string, signal?: AbortSignal) =>
      outcome(
        verifyPasswords(
          [
            ['x', stored],
            ['y', undefined],
          ],
          { lane, signal },
        ).finally(() => done.push(name)),
      );

    // Two run, eight wait in the flood's line, the next is refused.
    const flood = Array.from({ length: 11 }, (_, i) => check('unknown', `flood ${i}`));
    const left = new AbortController();
    const gone = check('lecturer 2', 'gone', left.signal);
    const lecturer = check('lecturer 1', 'lecturer');
    left.abort();
    expect(await Promise.all([...flood, gone, lecturer])).toEqual([...Array(10).fill('checked'), 'busy', 'gone', 'checked']);
    // The lecturer's check waited for one of the flood's line, not for all eight.
    expect(done.indexOf('lecturer')).toBeLessThan(done.indexOf('flood 5'));
    expect(hashingLoad()).toBe(0);
  });

  it('gives a line that has none waiting a place in a full queue, at the cost of the longest line', async () => {
    const stored = await hashPassword('right-one');
    // Four checks run; 16 accounts × 8 fill the 128 places.
    const lines = Array.from({ length: 16 }, (_, line) =>
      Array.from({ length: line === 0 ? 12 : 8 }, () => outcome(verifyPasswords([['x', stored]], { lane: `lecturer ${line}` }))),
    );
    const newcomer = outcome(verifyPasswords([['x', stored]], { lane: 'lecturer 99' }));
    const results = await Promise.all(lines.map((line) => Promise.all(line)));
    expect(await newcomer).toBe('checked');
    expect(results.flat().filter((result) => result === 'busy')).toHaveLength(1);
  });

  it('never lets in an account without a usable hash (its cost is measured by bench/signin.ts)', async () => {
    for (const placeholder of ['!', '', 'scrypt$1$1$1$x$y']) expect(await verifyPassword('!', placeholder)).toBe(false);
    expect(await verifyPasswords([['', '!']], { lane: 'unknown' })).toEqual([false]);
  });
});
