import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../test/service.ts';

// A build in miniature: each text file with the .br and .gz copies the build writes beside it.
const FILES: Record<string, string> = {
  'index.html': '<!doctype html><title>Login - Korvala</title>'.repeat(20),
  'assets/index-Ab12Cd34.js': 'export const portal = "portal";\n'.repeat(50),
  'pages/vuzazazadav/form_5001.html': '<div class="dashboard"></div>\n'.repeat(20),
  'sw.js': 'self.addEventListener("fetch", () => {});\n'.repeat(20),
};

let dir: string;
let service: TestService;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'portal-static-'));
  for (const [name, text] of Object.entries(FILES)) {
    const path = join(dir, name);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, text);
    writeFileSync(`${path}.br`, brotliCompressSync(text));
    writeFileSync(`${path}.gz`, gzipSync(text));
  }
  service = await startService({ PORTAL_APP_DIR: dir });
});
afterAll(async () => {
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

describe('the built app', () => {
  it.each([
    ['the page', '/', 'index.html', 'br, gzip, deflate', 'br', 'no-store'],
    ['a hashed script', '/assets/index-Ab12Cd34.js', 'assets/index-Ab12Cd34.js', 'gzip, br', 'br', 'public, max-age=31536000, immutable'],
    [
      'a hashed script, gzip only',
      '/assets/index-Ab12Cd34.js',
      'assets/index-Ab12Cd34.js',
      'gzip',
      'gzip',
      'public, max-age=31536000, immutable',
    ],
    [
      'a hashed script, no compression',
      '/assets/index-Ab12Cd34.js',
      'assets/index-Ab12Cd34.js',
      '',
      undefined,
      'public, max-age=31536000, immutable',
    ],
    ['a fragment with its t query', '/pages/vuzazazadav/form_5001.html?t=417', 'pages/vuzazazadav/form_5001.html', 'br', 'br', 'no-store'],
    ['the service worker', '/sw.js', 'sw.js', 'gzip', 'gzip', 'no-cache'],
  ])('sends %s precompressed with its caching', async (_case, url, file, accept, encoding, caching) => {
    const answer = await service.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['cache-control']).toBe(caching);
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(answer.headers['content-type']).toMatch(file.endsWith('.html') ? /^text\/html/ : /javascript/);
    expect(decode(encoding, answer.rawPayload)).toBe(FILES[file]);
  });

  it('answers the methods with no-store beside the files', async () => {
    const answer = await service.post('IAmLive');
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  it('keeps the connection open between requests', async () => {
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = service.app.server.address() as AddressInfo;
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const sockets: unknown[] = [];
    const get = (path: string) =>
      new Promise<Record<string, string | string[] | undefined>>((done, fail) => {
        const call = request({ host: '127.0.0.1', port, path, headers: { connection: 'keep-alive' }, agent }, (response) => {
          sockets.push(response.socket);
          response.resume();
          response.on('end', () => done(response.headers));
        });
        call.on('error', fail);
        call.end();
      });
    const first = await get('/');
    await get('/assets/index-Ab12Cd34.js');
    agent.destroy();
    expect(first.connection).toBe('keep-alive');
    expect(sockets[0]).toBe(sockets[1]);
  });
});
