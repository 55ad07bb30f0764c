import { afterAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../test/service.ts';

describe('GET /readyz', () => {
  let service: TestService;
  afterAll(() => service?.close());

  it('answers 200 while the database takes writes, 503 once it cannot', async () => {
    service = await startService();
    const ready = await service.app.inject({ method: 'GET', url: '/readyz' });
    expect([ready.statusCode, ready.body, ready.headers['cache-control']]).toEqual([200, 'ready', 'no-store']);

    await service.db.destroy();
    const gone = await service.app.inject({ method: 'GET', url: '/readyz' });
    expect([gone.statusCode, gone.body]).toEqual([503, 'not ready']);
  });
});
