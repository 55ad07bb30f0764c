import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Debian's caddy, when installed (.ci/run installs it). */
export const hasCaddy = spawnSync('caddy', ['version']).status === 0;

export interface Proxy {
  /** https://<host>:<port>, served by the proxy with a certificate made for the host. */
  origin: string;
  host: string;
  port: number;
  /** The certificate the proxy shows, PEM, for clients that are to trust it. */
  certFile: string;
  close(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * A TLS-terminating proxy in front of the service on loopback, as the README sets one up: a
 * throwaway certificate for `host`, the proxy's admin endpoint off, nothing written outside its folder.
 */
export async function startProxy(servicePort: number, host = 'portal.test'): Promise<Proxy> {
  const dir = mkdtempSync(join(tmpdir(), 'portal-proxy-'));
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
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
      `/CN=${host}`,
      '-addext',
      `subjectAltName=DNS:${host}`,
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ],
    { stdio: 'ignore' },
  );
  // The port is free when asked; should another program take it meanwhile, the proxy is started again on another.
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    writeFileSync(join(dir, 'Caddyfile'), caddyfile({ host, port, certFile, keyFile, servicePort, dir }));
    const child = spawn('caddy', ['run', '--config', join(dir, 'Caddyfile'), '--adapter', 'caddyfile'], {
      env: { PATH: process.env.PATH, HOME: dir, XDG_CONFIG_HOME: dir, XDG_DATA_HOME: dir },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    const started = await serving(child);
    if (started === true) {
      return {
        origin: `https://${host}:${port}`,
        host,
        port,
        certFile,
        async close() {
          const ended = new Promise((resolve) => child.once('exit', resolve));
          child.kill('SIGTERM');
          await ended;
          rmSync(dir, { recursive: true, force: true });
        },
      };
    }
    if (attempt === 3 || !/address already in use/.test(started)) {
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`the proxy did not start: ${started}`);
    }
  }
}

function caddyfile({
  host,
  port,
  certFile,
  keyFile,
  servicePort,
  dir,
}: {
  host: string;
  port: number;
  certFile: string;
  keyFile: string;
  servicePort: number;
  dir: string;
}): string {
  return `{
\tadmin off
\tauto_https disable_redirects
\tskip_install_trust
\tstorage file_system ${dir}/data
}

https://${host}:${port} {
\tbind 127.0.0.1
\ttls ${certFile} ${keyFile}
\treverse_proxy 127.0.0.1:${servicePort}
}
`;
}

/** True once the proxy serves; its log otherwise, when it ended first. */
function serving(child: ChildProcess): Promise<true | string> {
  return new Promise((resolve) => {
    let log = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      log += chunk.toString();
      if (/"msg":"serving initial configuration"/.test(log)) resolve(true);
    });
    child.once('exit', () => resolve(log));
  });
}
