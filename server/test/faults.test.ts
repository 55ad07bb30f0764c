import { expect, it } from 'vitest';
import { faultRun } from './faults.ts';

// Saves sent again after lost replies and cut connections, through a proxy, run once each: on
// SQLite here, on PostgreSQL in the service tests' PostgreSQL pass. bench/outbox.ts runs it longer.
it('stores every resent save exactly once, and each lecture with its newest marks, whatever replies were lost or connections cut', async () => {
  const result = await faultRun({ rounds: 12, items: 3, dropShare: 0.3, cutShare: 0.25 });
  expect(result.faults).toEqual([]);
  expect(result.items).toBe(12 * 3 * 3);
  expect(result.lectures).toBe(12 * 3);
  // The run is only worth something when saves did land without their answer.
  expect(result.droppedReplies).toBeGreaterThan(0);
  expect(result.storedUnanswered).toBeGreaterThan(0);
}, 120_000);
