import { expect, it } from 'vitest';
import { crashRun } from './crash.ts';

// Suite 6: the service killed at random moments under concurrent saves keeps every save it
// acknowledged, whole, and its file sound. The bench run (bench/crash.ts) goes on for longer.
// The run is about the SQLite file: the PostgreSQL pass of the service tests leaves it out.
it.skipIf(Boolean(process.env.PORTAL_TEST_DATABASE_URL))(
  'keeps every acknowledged save whole across SIGKILLs, and no secret reaches the log',
  async () => {
    const result = await crashRun({ cycles: 5, minUpMs: 100, maxUpMs: 600, writers: 8 });
    expect(result.faults).toEqual([]);
    expect(result.acknowledged).toBeGreaterThan(result.cycles);
    for (const secret of result.secrets) expect(result.log).not.toContain(secret);
    // The log is there to be read: it names the requests it hides the bodies of.
    expect(result.log).toMatch(/InsertFormData/);
  },
  120_000,
);
