/*
 * Measures the server's memory under different environment settings. The first argument is a JSON
 * list of settings; for each one in turn the built server starts with a new database in its own
 * temporary directory, takes 25 sign-ins one after another, and has its resident and private
 * memory printed before it is stopped.
 */
import { spawn } from 'node:child_process';
import { readFileSync, mkdtempSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
const mallocs = JSON.parse(process.argv[2]!) as string[];
for (const m of mallocs) {
  const env: Record<string, string> = { ...process.env as Record<string, string>, PORT: '0', HOST: '127.0.0.1', PORTAL_DB: join(mkdtempSync(join(tmpdir(), 'mem-')), 'p.sqlite'), PORTAL_DEMO: '1', PORTAL_APP_DIR: '', PORTAL_DEMO_USER: 'l', PORTAL_DEMO_PASSWORD1: 'a-first-1', PORTAL_DEMO_PASSWORD2: 'a-second-1', LOG_LEVEL: 'warn' };
  // "A=1 B=2" sets two variables. A value can hold neither a space nor "=", as both are split on.
  for (const kv of m.split(' ').filter(Boolean)) { const [k, v] = kv.split('='); env[k!] = v!; }
  const child = spawn(process.execPath, ['--max-semi-space-size=4', 'dist-server/main.js'], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  // Output may arrive in pieces, so it is gathered until a whole ":port/" is there; the closing
  // slash keeps a half-received number from matching.
  let seen = ''; const port = await new Promise<number>((res) => child.stdout.on('data', (c: Buffer) => { seen += c; const f = /:(\d+)\//.exec(seen); if (f) res(Number(f[1])); }));
  // The reply's body must be drained, or "end" would not come and the loop would hang.
  const lgn = () => new Promise<void>((res) => { const b = JSON.stringify({ Uname: 'l', p1: 'a-first-1', p2: 'a-second-1', v: 3, lngid: '1' }); const r = request({ host: '127.0.0.1', port, method: 'POST', path: '/SLWebSrv/sldriver.asmx/Lgn', headers: { 'content-type': 'application/json' }, agent: false }, (s) => { s.resume(); s.on('end', res); }); r.end(b); });
  for (let i = 0; i < 25; i++) await lgn();
  const t = readFileSync(`/proc/${child.pid}/smaps_rollup`, 'utf8');
  const kb = (f: string) => Number(new RegExp(`^${f}:\\s+(\\d+)`, 'm').exec(t)?.[1] ?? 0);
  console.log(`${m || '(none)'}: RSS ${(kb('Rss') / 1024).toFixed(0)} MiB private ${((kb('Private_Clean') + kb('Private_Dirty')) / 1024).toFixed(0)} MiB`);
  child.kill();
}
