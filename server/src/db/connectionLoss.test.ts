import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../../test/service.ts';

const server = process.env.PORTAL_TEST_DATABASE_URL;

describe.skipIf(!server)('a PostgreSQL connection lost while a transaction holds it', () => {
  let service: TestService;
  afterAll(() => service?.close());

  it('fails that transaction and leaves the process and the pool working', async () => {
    service = await startService();
    const admin = new pg.Client({ connectionString: server });
    await admin.connect();
    try {
      const outcome = service.db.transaction().execute(async (trx) => {
        const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx);
        const pid = rows[0]!.pid;
        // Cut between two statements, as a failover does, while no query is out on it.
        await admin.query('select pg_terminate_backend($1)', [pid]);
        for (let gone = false; !gone;) {
          gone = (await admin.query('select 1 from pg_stat_activity where pid = $1', [pid])).rowCount === 0;
        }
        await new Promise((settled) => setTimeout(settled, 100));
        await sql`select 1`.execute(trx);
      });
      await expect(outcome).rejects.toThrow();
      const { rows } = await sql<{ one: number }>`select 1 as one`.execute(service.db);
      expect(rows).toEqual([{ one: 1 }]);
    } finally {
      await admin.end();
    }
  });
});
