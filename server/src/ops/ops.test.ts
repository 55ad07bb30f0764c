import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROCEDURES, REQUEST_KEY_HEADER, SERVICE_PATH } from '../../../protocol/methods.ts';
import { ACCOUNTS, startService, type TestService } from '../../test/service.ts';
import { mailCounts } from '../mail/queue.ts';

const [amina] = ACCOUNTS as [(typeof ACCOUNTS)[0]];
const TOKEN = 'scrape-token-for-tests';

/** The value of one series in a scrape, 0 when it is not there. */
function value(text: string, series: string): number {
  const line = text.split('\n').find((each) => each.startsWith(`${series} `));
  return line === undefined ? 0 : Number(line.slice(series.length + 1));
}

describe('health and readiness', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  it('answers /healthz and /readyz on a migrated database, and /metrics not at all without its setting', async () => {
    expect((await service.app.inject({ url: '/healthz' })).body).toBe('ok');
    const ready = await service.app.inject({ url: '/readyz' });
    expect([ready.statusCode, ready.body]).toEqual([200, 'ready']);
    expect((await service.app.inject({ url: '/metrics' })).statusCode).toBe(404);
  });

  it('is not ready while a migration is missing', async () => {
    await service.db
      .deleteFrom('kysely_migration' as never)
      .where('name' as never, '=', '0005_delivery' as never)
      .execute();
    const answer = await service.app.inject({ url: '/readyz' });
    expect([answer.statusCode, answer.body]).toEqual([503, 'Not ready: migrations not applied (0005_delivery)']);
    expect((await service.app.inject({ url: '/healthz' })).statusCode).toBe(200);
  });
});

describe('the metrics', () => {
  let service: TestService;
  let cookie: string;
  beforeAll(async () => {
    service = await startService({ PORTAL_METRICS_TOKEN: TOKEN, PORTAL_SIGNIN_FAILURES: '2' });
    cookie = await service.signIn(amina);
  });
  afterAll(() => service.close());

  const scrape = async () => {
    const answer = await service.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
    expect(answer.statusCode).toBe(200);
    return answer.body;
  };
  const signIn = (p1: string, from = '10.0.0.1') =>
    service.app.inject({
      method: 'POST',
      url: `${SERVICE_PATH}/Lgn`,
      remoteAddress: from,
      headers: { 'content-type': 'application/json' },
      payload: { Uname: amina.userName, p1, p2: amina.password2, v: 3, lngid: '2' },
    });

  it.each([
    ['no token', {}],
    ['another token', { authorization: 'Bearer scrape-token-for-test' }],
    ['the token in another form', { authorization: TOKEN }],
  ])('refuses a scrape with %s', async (_, headers) => {
    expect((await service.app.inject({ url: '/metrics', headers })).statusCode).toBe(403);
  });

  it('counts sign-ins by outcome, a throttled one apart from a wrong password', async () => {
    const before = await scrape();
    await signIn(amina.password1);
    await signIn('wrong');
    await signIn('wrong');
    // The limit of two failures is reached: the right password is refused as throttled.
    await signIn(amina.password1);
    const after = await scrape();
    const moved = (outcome: string) =>
      value(after, `portal_signins_total{outcome="${outcome}"}`) - value(before, `portal_signins_total{outcome="${outcome}"}`);
    expect([moved('accepted'), moved('refused'), moved('throttled')]).toEqual([1, 2, 1]);
    expect(value(after, 'portal_http_requests_total{method="POST",route="Lgn",status="200"}')).toBeGreaterThanOrEqual(4);
    expect(value(after, 'portal_http_request_duration_seconds_count{method="POST",route="Lgn"}')).toBeGreaterThanOrEqual(4);
  });

  it('counts a kept save sent again as repeated, and shows the mail queue as the database holds it', async () => {
    const courseId = await service.firstCourse(amina.userName);
    const send = () =>
      service.app.inject({
        method: 'POST',
        url: `${SERVICE_PATH}/InsertFormData`,
        headers: { 'content-type': 'application/json', cookie, [REQUEST_KEY_HEADER]: 'c0ffee00-0000-4000-8000-000000000001' },
        payload: {
          Data: {
            StoreProcedureName: PROCEDURES.message,
            InsertedData: [
              ['SemesterSubjectID', String(courseId)],
              ['Subject', 'Class Delayed'],
              ['BroadcastMessage', 'Dear Students, '],
              ['LanguageID', '1'],
            ],
          },
        },
      });
    expect((await send()).statusCode).toBe(200);
    expect((await send()).statusCode).toBe(200);
    const text = await scrape();
    expect([value(text, 'portal_saves_total{outcome="stored"}'), value(text, 'portal_saves_total{outcome="repeated"}')]).toEqual([1, 1]);
    const counts = await mailCounts(service.db);
    expect(counts.waiting).toBeGreaterThan(0);
    expect(value(text, 'portal_mail_queue{state="waiting"}')).toBe(counts.waiting);
    // The pool is PostgreSQL's alone (npm run test:pg).
    if (service.databaseEnv.DATABASE_URL) expect(value(text, 'portal_db_pool_connections{state="total"}')).toBeGreaterThan(0);
    else expect(text).not.toContain('portal_db_pool_connections{');
  });

  it('lets a listed address scrape without the token', async () => {
    const listed = await startService({ PORTAL_METRICS_FROM: '10.1.0.0/16, ::1' });
    try {
      const from = (remoteAddress: string) => listed.app.inject({ url: '/metrics', remoteAddress }).then((answer) => answer.statusCode);
      expect([
        await from('10.1.2.3'),
        await from('::ffff:10.1.2.3'),
        await from('::1'),
        await from('10.2.0.1'),
        await from('127.0.0.1'),
      ]).toEqual([200, 200, 200, 403, 403]);
    } finally {
      await listed.close();
    }
  });
});

describe('the metrics of several workers', () => {
  let service: TestService;
  let child: ChildProcess;
  let port: number;
  beforeAll(async () => {
    service = await startService();
    child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: {
        ...process.env,
        ...service.databaseEnv,
        PORTAL_WORKERS: '2',
        PORT: '0',
        HOST: '127.0.0.1',
        PORTAL_APP_DIR: '',
        PORTAL_DEMO: '0',
        LOG_LEVEL: 'warn',
        PORTAL_METRICS_TOKEN: TOKEN,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    port = await new Promise<number>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const found = /Portal service on http:\/\/[^:]+:(\d+)/.exec(out)?.[1];
        if (found) resolve(Number(found));
      });
      child.once('exit', (code) => reject(new Error(`the service ended with ${code}: ${out}`)));
    });
  });
  afterAll(async () => {
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await ended;
    await service.close();
  });

  /** One request on a connection of its own, so that the supervisor hands it to the next worker. */
  const get = (path: string, headers: Record<string, string> = {}) =>
    new Promise<string>((resolve, reject) => {
      const call = request({ host: '127.0.0.1', port, path, agent: false, headers }, (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => resolve(text));
      });
      call.on('error', reject);
      call.end();
    });

  it("shows each worker's series and their sums, whichever worker the scrape reaches", async () => {
    for (let i = 0; i < 6; i++) await get('/healthz');
    const text = await get('/metrics', { authorization: `Bearer ${TOKEN}` });
    const series = (worker: string) =>
      value(text, `portal_http_requests_total{method="GET",route="healthz",status="200",worker="${worker}"}`);
    expect(series('1')).toBeGreaterThan(0);
    expect(series('2')).toBeGreaterThan(0);
    expect(series('all')).toBe(series('1') + series('2'));
    expect(series('all')).toBe(6);
  });
});
