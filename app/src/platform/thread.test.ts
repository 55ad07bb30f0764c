/*
 * Drives a `Thread` with timers the test fires by hand and a promise it resolves itself, checking
 * every change of rest it reports.
 */
import { expect, it } from 'vitest';
import { Thread, type Timers } from './thread.ts';

it('says it is at rest only once no step, outside work or timer is left', async () => {
  const heard: boolean[] = [];
  const timers: (() => void)[] = [];
  const manual: Timers = { after: (_ms, fn) => void timers.push(fn), now: () => 0 };
  const thread = new Thread(manual, (atRest) => heard.push(atRest));
  let fetched!: (value: string) => void;

  thread.post('first', () => thread.after(500, 'timer', () => {}));
  // `idle()` ignores pending timers, so it resolves here although the callback has not fired.
  await thread.idle();
  expect(heard).toEqual([false]); // the timer is still pending

  timers.shift()!();
  await thread.idle();
  expect(heard).toEqual([false, true]);

  thread.postWhen(new Promise<string>((resolve) => (fetched = resolve)), 'arrive', () => {});
  // `postWhen` reports synchronously, before the work settles.
  expect(heard).toEqual([false, true, false]);
  fetched('fragment');
  await thread.idle();
  expect(heard).toEqual([false, true, false, true]);
});
