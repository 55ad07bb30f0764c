import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ACCOUNTS, startService, type TestService } from '../test/service.ts';

const dir = mkdtempSync(join(tmpdir(), 'portal-tls-'));
let service: TestService;

beforeAll(async () => {
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  service = await startService({ PORTAL_TLS_CERT: join(dir, 'cert.pem'), PORTAL_TLS_KEY: join(dir, 'key.pem') });
  await service.app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(async () => {
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

it('serves HTTPS itself when given a certificate, with HSTS and Secure cookies', async () => {
  const { port } = service.app.server.address() as AddressInfo;
  const account = ACCOUNTS[0]!;
  const body = JSON.stringify({ Uname: account.userName, p1: account.password1, p2: account.password2, v: 3, lngid: '1' });
  const headers = await new Promise<Record<string, unknown>>((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/SLWebSrv/sldriver.asmx/Lgn',
        rejectUnauthorized: false,
        headers: { 'content-type': 'application/json' },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.headers));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
  expect(headers['strict-transport-security']).toMatch(/max-age=\d+/);
  expect(String(headers['set-cookie'])).toMatch(/; Secure/);
});
