/**
 * Starts the highly available deployment on this machine and keeps it running until Ctrl-C:
 * PostgreSQL primary and synchronous standby under Patroni (with etcd), HAProxy in front of the
 * database nodes and of two service instances with workers. Build first (`npm run build`).
 * Settings: HA_DIR (default data/ha), HA_BASE_PORT (7100: the internal ports from there on), PORT
 * (8080: where the phones reach the service), HOST (127.0.0.1) and the service's own PORTAL_* settings.
 * Usage: npm run ha
 */
import { existsSync } from 'node:fs';
import { Deployment, portsFrom } from './ha/deployment.ts';

if (!existsSync('dist-server/main.js')) throw new Error('build the service first: npm run build');
const base = Number(process.env.HA_BASE_PORT ?? 7100);
const http = Number(process.env.PORT ?? 8080);
const env = Object.fromEntries(
  Object.entries(process.env).filter((entry): entry is [string, string] => entry[0].startsWith('PORTAL_') && entry[1] !== undefined),
);
const deployment = new Deployment({
  dir: process.env.HA_DIR ?? 'data/ha',
  ports: portsFrom(base, http),
  host: process.env.HOST ?? '127.0.0.1',
  env,
  say: (line) => console.log(line),
});

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  console.log('stopping: the instances, the load balancer, the database nodes, etcd');
  await deployment.stop();
  process.exit(0);
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

try {
  await deployment.start();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  console.error(`logs in ${deployment.dir}/logs/`);
  await deployment.stop();
  process.exit(1);
}
const { nodes, etcd, balancerDb } = deployment.ports;
console.log(`
Highly available portal on ${deployment.serviceUrl}/
  database    through the load balancer on 127.0.0.1:${balancerDb} (to the primary); nodes on ${nodes.map((node) => node.pg).join(' and ')}
  Patroni     REST API on ${nodes.map((node) => `127.0.0.1:${node.api}`).join(' and ')} (GET /cluster), etcd on 127.0.0.1:${etcd}
  passwords   ${deployment.dir}/secrets.json
  logs        ${deployment.dir}/logs/
Ctrl-C stops it all; the next start finds the data again.`);
