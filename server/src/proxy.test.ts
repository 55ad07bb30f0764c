import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_PATH } from '../../protocol/methods.ts';
import { hasCaddy, startProxy, type Proxy } from '../test/proxy.ts';
import { ACCOUNTS, startService, type TestService } from '../test/service.ts';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A call to the proxy by its host name, trusting its certificate, as a phone on the network would. */
function viaProxy(
  proxy: Proxy,
  path: string,
  { method = 'GET', body, headers = {} }: { method?: string; body?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const call = request(
      {
        host: '127.0.0.1',
        servername: proxy.host,
        port: proxy.port,
        path,
        method,
        ca: readFileSync(proxy.certFile),
        headers: { host: `${proxy.host}:${proxy.port}`, ...headers },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode!, headers: response.headers, body: text }));
      },
    );
    call.on('error', reject);
    call.end(body);
  });
}

describe.skipIf(!hasCaddy)('behind a TLS-terminating proxy', () => {
  let service: TestService;
  let proxy: Proxy;

  beforeAll(async () => {
    // Metrics only for an address a phone might forge: the proxy must not pass the forgery on.
    service = await startService({ PORTAL_SECURE_COOKIES: '1', PORTAL_TRUST_PROXY: '1', PORTAL_METRICS_FROM: '10.9.9.9' });
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    proxy = await startProxy((service.app.server.address() as AddressInfo).port);
  });
  afterAll(async () => {
    await proxy?.close();
    await service?.close();
  });

  it('signs in from the HTTPS page of its own origin, with Secure cookies and HSTS', async () => {
    const account = ACCOUNTS[0]!;
    const answer = await viaProxy(proxy, `${SERVICE_PATH}/Lgn`, {
      method: 'POST',
      body: JSON.stringify({ Uname: account.userName, p1: account.password1, p2: account.password2, v: 3, lngid: '1' }),
      // The page's origin is the proxy's HTTPS address: the service sees it as its own through the forwarded headers.
      headers: { 'content-type': 'application/json', origin: proxy.origin },
    });
    expect(answer.status, answer.body).toBe(200);
    expect(JSON.parse(JSON.parse(answer.body).d).Messages).toBe(1);
    expect(String(answer.headers['set-cookie'])).toMatch(/; Secure/);
    expect(answer.headers['strict-transport-security']).toMatch(/max-age=\d+/);
  });

  it('refuses a page of another origin through the proxy too', async () => {
    const answer = await viaProxy(proxy, `${SERVICE_PATH}/IAmLive`, {
      method: 'POST',
      body: '',
      headers: { 'content-type': 'application/json', origin: 'https://elsewhere.example' },
    });
    expect(answer.status).toBe(403);
  });

  it('answers readiness through the proxy, and takes the address the proxy saw, not one the caller forged', async () => {
    const ready = await viaProxy(proxy, '/readyz');
    expect([ready.status, ready.body]).toEqual([200, 'ready']);
    const forged = await viaProxy(proxy, '/metrics', { headers: { 'x-forwarded-for': '10.9.9.9' } });
    expect(forged.status).toBe(403);
  });
});
