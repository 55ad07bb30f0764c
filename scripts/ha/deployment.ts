/**
 * The highly available deployment on one machine, on loopback: etcd, two PostgreSQL nodes under
 * Patroni (a primary and a synchronous standby), HAProxy sending the database's connections to
 * whichever node Patroni's REST API calls the primary and the phones' requests to the service
 * instances that answer `/readyz`, and two service instances with workers. Patroni alone decides
 * which node is the primary; nothing here chooses one.
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, closeSync, existsSync, mkdirSync, openSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import pg from 'pg';

export interface Ports {
  etcd: number;
  etcdPeer: number;
  /** Each node's PostgreSQL and Patroni REST API. */
  nodes: [{ pg: number; api: number }, { pg: number; api: number }];
  /** The load balancer's port for the database (to the primary) and for the phones. */
  balancerDb: number;
  balancerHttp: number;
  instances: [number, number];
}

export interface DeploymentOptions {
  /** Configuration, data and logs; kept across runs, so that a second start finds the cluster. */
  dir: string;
  ports: Ports;
  /** Service settings for both instances (PORTAL_WORKERS, PORTAL_SMTP_URL, PORTAL_DEMO, …). */
  env?: Record<string, string>;
  /** The address the load balancer takes the phones on. */
  host?: string;
  say?: (line: string) => void;
}

interface Secrets {
  superuser: string;
  replication: string;
  portal: string;
  /** For Patroni's API calls that change the cluster (restart, switchover); reading needs none. */
  patroniApi: string;
}

/** The lowest port of a range that the CLI lays out from one base. */
export function portsFrom(base: number, http: number): Ports {
  return {
    etcd: base,
    etcdPeer: base + 1,
    nodes: [
      { pg: base + 10, api: base + 20 },
      { pg: base + 11, api: base + 21 },
    ],
    balancerDb: base + 30,
    balancerHttp: http,
    instances: [base + 40, base + 41],
  };
}

/** A port nobody listens on now, for tests. */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => done(port));
    });
    server.on('error', fail);
  });
}

export async function freePorts(): Promise<Ports> {
  const next = freePort;
  return {
    etcd: await next(),
    etcdPeer: await next(),
    nodes: [
      { pg: await next(), api: await next() },
      { pg: await next(), api: await next() },
    ],
    balancerDb: await next(),
    balancerHttp: await next(),
    instances: [await next(), await next()],
  };
}

/** Debian's packages the deployment runs, by the command each installs. */
const PACKAGES = { etcd: 'etcd-server', patroni: 'patroni', haproxy: 'haproxy', initdb: 'postgresql' } as const;

function postgresBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  return readdirSync(root)
    .sort((a, b) => Number(b) - Number(a))
    .map((version) => join(root, version, 'bin'))
    .find((dir) => existsSync(join(dir, 'initdb')));
}

function onPath(command: string): boolean {
  return (process.env.PATH ?? '').split(':').some((dir) => dir && existsSync(join(dir, command)));
}

/** The Debian packages missing here; empty when the deployment can run. */
export function missingPackages(): string[] {
  const missing: string[] = [];
  if (!onPath('etcd')) missing.push(PACKAGES.etcd);
  if (!onPath('patroni')) missing.push(PACKAGES.patroni);
  if (!onPath('haproxy') && !existsSync('/usr/sbin/haproxy')) missing.push(PACKAGES.haproxy);
  if (!postgresBin()) missing.push(PACKAGES.initdb);
  return missing;
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Polls `check` until it gives a value other than undefined or false, or throws after `ms`. */
export async function waitFor<T>(what: string, ms: number, check: () => Promise<T | undefined | false>): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = await check().catch(() => undefined);
    if (value !== undefined && value !== false) return value;
    if (Date.now() > until) throw new Error(`timed out after ${ms / 1000} s waiting for ${what}`);
    await pause(200);
  }
}

/** GETs a loopback address; the status and body, or undefined when nothing answers. */
export function fetchLocal(port: number, path: string): Promise<{ status: number; body: string } | undefined> {
  return new Promise((done) => {
    const request = get({ host: '127.0.0.1', port, path, timeout: 2000, agent: false }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => done({ status: response.statusCode ?? 0, body }));
      response.on('error', () => done(undefined));
    });
    request.on('timeout', () => request.destroy());
    request.on('error', () => done(undefined));
  });
}

/** Each process's parent and session, from /proc. */
function processTable(): { pid: number; ppid: number; sid: number }[] {
  const table: { pid: number; ppid: number; sid: number }[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // pid (comm) state ppid pgrp session …; the command may hold blanks and brackets.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      table.push({ pid: Number(name), ppid: Number(fields[1]), sid: Number(fields[3]) });
    } catch {
      // gone meanwhile
    }
  }
  return table;
}

function killQuietly(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    // already gone
  }
}

interface Daemon {
  child: ChildProcess;
  exited: Promise<void>;
}

/** The user the cluster's programs run as: PostgreSQL refuses to run as root. */
function clusterUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
  return { uid: id('-u'), gid: id('-g') };
}

export class Deployment {
  readonly dir: string;
  readonly ports: Ports;
  readonly #env: Record<string, string>;
  readonly #host: string;
  readonly #say: (line: string) => void;
  readonly #user = clusterUser();
  readonly #bin: string;
  #secrets!: Secrets;
  #etcd?: Daemon;
  #balancer?: Daemon;
  readonly #nodes: (Daemon | undefined)[] = [undefined, undefined];
  readonly #instances: (Daemon | undefined)[] = [undefined, undefined];

  constructor(options: DeploymentOptions) {
    const missing = missingPackages();
    if (missing.length > 0) throw new Error(`the HA deployment needs Debian's packages: apt-get install ${missing.join(' ')}`);
    this.dir = resolve(options.dir);
    this.ports = options.ports;
    this.#env = options.env ?? {};
    this.#host = options.host ?? '127.0.0.1';
    this.#say = options.say ?? (() => {});
    this.#bin = postgresBin()!;
  }

  /** The database URL the instances use: the load balancer's port, which leads to the primary. */
  get databaseUrl(): string {
    return `postgres://portal:${this.#secrets.portal}@127.0.0.1:${this.ports.balancerDb}/portal`;
  }

  /** The node's superuser URL, for checks that must reach one node and no other. */
  nodeUrl(node: 0 | 1, database = 'postgres'): string {
    return `postgres://postgres:${this.#secrets.superuser}@127.0.0.1:${this.ports.nodes[node].pg}/${database}`;
  }

  /** Where the phones reach the service. */
  get serviceUrl(): string {
    return `http://${this.#host === '0.0.0.0' ? '127.0.0.1' : this.#host}:${this.ports.balancerHttp}`;
  }

  logFile(name: string): string {
    return join(this.dir, 'logs', `${name}.log`);
  }

  async start(): Promise<void> {
    mkdirSync(join(this.dir, 'logs'), { recursive: true });
    chmodSync(this.dir, 0o700);
    this.#secrets = this.#readSecrets();
    this.#writeConfigs();
    this.#giveToCluster(this.dir);

    this.#etcd = this.#daemon(
      'etcd',
      'etcd',
      [
        '--name',
        'portal-ha',
        '--data-dir',
        join(this.dir, 'etcd'),
        '--listen-client-urls',
        `http://127.0.0.1:${this.ports.etcd}`,
        '--advertise-client-urls',
        `http://127.0.0.1:${this.ports.etcd}`,
        '--listen-peer-urls',
        `http://127.0.0.1:${this.ports.etcdPeer}`,
        '--initial-advertise-peer-urls',
        `http://127.0.0.1:${this.ports.etcdPeer}`,
        '--initial-cluster',
        `portal-ha=http://127.0.0.1:${this.ports.etcdPeer}`,
        '--initial-cluster-token',
        'portal-ha',
      ],
      true,
    );
    await waitFor('etcd', 30_000, async () => (await fetchLocal(this.ports.etcd, '/health'))?.status === 200);
    this.#say(`etcd on 127.0.0.1:${this.ports.etcd}`);

    // A first start bootstraps node 1 and clones node 2 from it; a later one starts both as they were.
    const fresh = [0, 1].some((node) => !existsSync(join(this.dir, `node${node + 1}`, 'data', 'PG_VERSION')));
    this.startNode(0);
    if (fresh) await this.waitForPrimary(60_000);
    this.startNode(1);
    const primary = await this.waitForPrimary(60_000);
    await this.waitForSyncStandby(90_000);
    this.#say(`PostgreSQL: node${primary + 1} primary, the other its synchronous standby (Patroni)`);
    await this.#createPortalDatabase(primary);

    this.#balancer = this.#daemon(
      'haproxy',
      onPath('haproxy') ? 'haproxy' : '/usr/sbin/haproxy',
      ['-db', '-f', join(this.dir, 'haproxy.cfg')],
      true,
    );
    await waitFor('the load balancer', 30_000, async () => (await fetchLocal(this.ports.balancerHttp, '/readyz')) !== undefined);

    // One at a time: the first migrates (and seeds the demo data), the second finds it done.
    for (const instance of [0, 1] as const) {
      this.startInstance(instance);
      await this.waitForInstance(instance, 60_000);
    }
    await waitFor(
      'the load balancer to see both instances ready',
      30_000,
      async () => (await fetchLocal(this.ports.balancerHttp, '/readyz'))?.status === 200,
    );
    this.#say(`service: 2 instances behind ${this.serviceUrl}/`);
  }

  /** Starts a node's Patroni, which starts its PostgreSQL as the cluster needs it. */
  startNode(node: 0 | 1): void {
    this.#nodes[node] = this.#daemon(`node${node + 1}`, 'patroni', [join(this.dir, `node${node + 1}.yml`)], true);
  }

  /** The node lost as a machine is: Patroni, the postmaster and every backend at once, with SIGKILL. */
  killNode(node: 0 | 1): void {
    const daemon = this.#nodes[node];
    if (daemon?.child.pid) killQuietly(-daemon.child.pid, 'SIGKILL');
    const pidFile = join(this.dir, `node${node + 1}`, 'data', 'postmaster.pid');
    const postmaster = existsSync(pidFile) ? Number(readFileSync(pidFile, 'utf8').split('\n')[0]) : 0;
    // Each backend is a session of its own: they are found as the postmaster's children.
    if (postmaster > 0) {
      const doomed = [
        postmaster,
        ...processTable()
          .filter((entry) => entry.ppid === postmaster)
          .map((entry) => entry.pid),
      ];
      for (const pid of doomed) killQuietly(pid, 'SIGKILL');
    }
    this.#nodes[node] = undefined;
  }

  startInstance(instance: 0 | 1): void {
    const env = {
      ...process.env,
      MALLOC_ARENA_MAX: '2',
      PORTAL_WORKERS: '2',
      PORTAL_APP_DIR: existsSync('dist/index.html') ? 'dist' : '',
      PORTAL_MAIL_DIR: join(this.dir, 'mail'),
      ...this.#env,
      HOST: '127.0.0.1',
      PORT: String(this.ports.instances[instance]),
      DATABASE_URL: this.databaseUrl,
      // The load balancer sets X-Forwarded-For to the phone's address and removes what the phone sent.
      PORTAL_TRUST_PROXY: '1',
    };
    this.#instances[instance] = this.#daemon(
      `instance-${instance + 1}`,
      process.execPath,
      ['--max-semi-space-size=4', 'dist-server/main.js'],
      false,
      env,
    );
  }

  /** The instance and its workers at once, with SIGKILL. */
  killInstance(instance: 0 | 1): void {
    const daemon = this.#instances[instance];
    if (daemon?.child.pid) killQuietly(-daemon.child.pid, 'SIGKILL');
    this.#instances[instance] = undefined;
  }

  /** The process ids of an instance: its supervisor and workers. */
  instancePids(instance: 0 | 1): number[] {
    const pid = this.#instances[instance]?.child.pid;
    if (!pid) return [];
    return processTable()
      .filter((entry) => entry.sid === pid)
      .map((entry) => entry.pid);
  }

  async waitForInstance(instance: 0 | 1, ms: number): Promise<void> {
    await waitFor(
      `instance ${instance + 1}`,
      ms,
      async () => (await fetchLocal(this.ports.instances[instance], '/readyz'))?.status === 200,
    );
  }

  /** Patroni's view of the cluster: each member's name, role and state. */
  async members(): Promise<{ name: string; role: string; state: string; lag?: number | string }[]> {
    for (const { api } of this.ports.nodes) {
      const answer = await fetchLocal(api, '/cluster');
      if (answer?.status === 200)
        return (JSON.parse(answer.body) as { members: { name: string; role: string; state: string; lag?: number }[] }).members;
    }
    return [];
  }

  /** The node Patroni's API calls the primary, once one is. */
  async waitForPrimary(ms: number): Promise<0 | 1> {
    return waitFor('a primary', ms, async () => {
      for (const node of [0, 1] as const) if ((await fetchLocal(this.ports.nodes[node].api, '/primary'))?.status === 200) return node;
      return undefined;
    });
  }

  /** Until a standby streams from the primary and is the one synchronous commits wait for. */
  async waitForSyncStandby(ms: number): Promise<string> {
    return waitFor('a synchronous standby', ms, async () => {
      const members = await this.members();
      return members.find((member) => member.role === 'sync_standby' && ['running', 'streaming'].includes(member.state))?.name;
    });
  }

  async stop(): Promise<void> {
    // The instances first, so that they finish their requests on a database still there.
    for (const group of [this.#instances, [this.#balancer], this.#nodes, [this.#etcd]]) {
      await Promise.all(group.map((daemon) => daemon && this.#stopDaemon(daemon)));
    }
  }

  async #stopDaemon({ child, exited }: Daemon): Promise<void> {
    if (child.exitCode !== null || child.signalCode !== null || !child.pid) return;
    killQuietly(-child.pid, 'SIGTERM');
    const late = setTimeout(() => killQuietly(-child.pid!, 'SIGKILL'), 30_000);
    await exited;
    clearTimeout(late);
  }

  #daemon(
    name: string,
    command: string,
    args: string[],
    asCluster: boolean,
    env: NodeJS.ProcessEnv = { ...process.env, HOME: this.dir },
  ): Daemon {
    const log = openSync(this.logFile(name), 'a');
    if (asCluster) this.#giveToCluster(this.logFile(name));
    // A process group of its own, so that a stop or a kill reaches its children too.
    const child = spawn(command, args, {
      cwd: asCluster ? this.dir : process.cwd(),
      env,
      stdio: ['ignore', log, log],
      detached: true,
      ...(asCluster && this.#user ? this.#user : {}),
    });
    closeSync(log);
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    child.once('error', (error) => this.#say(`${name}: ${error.message}`));
    return { child, exited };
  }

  #giveToCluster(path: string): void {
    if (this.#user) chownSync(path, this.#user.uid, this.#user.gid);
  }

  /** Passwords made at the first start, kept readable by the owner alone. */
  #readSecrets(): Secrets {
    const file = join(this.dir, 'secrets.json');
    const made = () => randomBytes(18).toString('base64url');
    const kept = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Partial<Secrets>) : {};
    const secrets: Secrets = { superuser: made(), replication: made(), portal: made(), patroniApi: made(), ...kept };
    writeFileSync(file, `${JSON.stringify(secrets, null, 2)}\n`, { mode: 0o600 });
    return secrets;
  }

  #writeConfigs(): void {
    for (const node of [0, 1] as const) {
      const folder = join(this.dir, `node${node + 1}`);
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      this.#giveToCluster(folder);
      // JSON is YAML too; the file holds passwords, so only its owner reads it.
      const file = join(this.dir, `node${node + 1}.yml`);
      writeFileSync(file, `${JSON.stringify(this.#patroniConfig(node), null, 2)}\n`, { mode: 0o600 });
      this.#giveToCluster(file);
    }
    writeFileSync(join(this.dir, 'haproxy.cfg'), this.#balancerConfig());
    mkdirSync(join(this.dir, 'etcd'), { recursive: true, mode: 0o700 });
    this.#giveToCluster(join(this.dir, 'etcd'));
    this.#giveToCluster(join(this.dir, 'logs'));
  }

  #patroniConfig(node: 0 | 1) {
    const { pg: pgPort, api } = this.ports.nodes[node];
    const folder = join(this.dir, `node${node + 1}`);
    return {
      scope: 'portal',
      namespace: '/portal-ha/',
      name: `node${node + 1}`,
      restapi: {
        listen: `127.0.0.1:${api}`,
        connect_address: `127.0.0.1:${api}`,
        authentication: { username: 'patroni', password: this.#secrets.patroniApi },
      },
      etcd3: { hosts: [`127.0.0.1:${this.ports.etcd}`] },
      bootstrap: {
        dcs: {
          // A primary that stops renewing its leader key loses it after ttl seconds; loop_wait and
          // twice retry_timeout must fit into it.
          ttl: 10,
          loop_wait: 1,
          retry_timeout: 4,
          maximum_lag_on_failover: 1048576,
          // Only a standby that confirmed every commit may be promoted: no acknowledged save is lost.
          synchronous_mode: true,
          postgresql: {
            use_pg_rewind: true,
            use_slots: true,
            parameters: { wal_log_hints: 'on', max_wal_senders: 10, max_replication_slots: 10, wal_keep_size: '256MB', hot_standby: 'on' },
          },
        },
        initdb: [{ encoding: 'UTF8' }, 'no-locale', 'data-checksums'],
      },
      postgresql: {
        listen: `127.0.0.1:${pgPort}`,
        connect_address: `127.0.0.1:${pgPort}`,
        data_dir: join(folder, 'data'),
        bin_dir: this.#bin,
        pgpass: join(folder, 'pgpass'),
        authentication: {
          superuser: { username: 'postgres', password: this.#secrets.superuser },
          replication: { username: 'replicator', password: this.#secrets.replication },
        },
        parameters: { unix_socket_directories: folder, max_connections: 100, password_encryption: 'scram-sha-256' },
        pg_hba: ['host replication replicator 127.0.0.1/32 scram-sha-256', 'host all all 127.0.0.1/32 scram-sha-256'],
        // An old primary whose history cannot be rewound is cloned again from the new one.
        remove_data_directory_on_rewind_failure: true,
        remove_data_directory_on_diverged_timelines: true,
      },
    };
  }

  #balancerConfig(): string {
    const { nodes, instances, balancerDb, balancerHttp } = this.ports;
    return `# Written by scripts/ha/deployment.ts at every start.
global
    maxconn 4000
    log stdout format raw local0

defaults
    log global
    option log-health-checks
    timeout connect 1s
    timeout check 1s
    timeout client 10m
    timeout server 10m

# The database: only the node whose Patroni answers /primary with 200 takes connections; those to
# a node marked down are cut, so the service's pools open new ones to the new primary.
listen postgres
    bind 127.0.0.1:${balancerDb}
    mode tcp
    option httpchk
    http-check send meth GET uri /primary
    http-check expect status 200
    default-server inter 500ms fastinter 250ms downinter 500ms fall 2 rise 1 on-marked-down shutdown-sessions
${nodes.map(({ pg: port, api }, n) => `    server node${n + 1} 127.0.0.1:${port} check port ${api}`).join('\n')}

# The phones: to the instances whose /readyz says they can save.
listen portal
    bind ${this.#host}:${balancerHttp}
    mode http
    option httplog
    option httpchk
    http-check send meth GET uri /readyz ver HTTP/1.1 hdr Host localhost
    http-check expect status 200
    # The service believes these headers (PORTAL_TRUST_PROXY), so they say only what this proxy saw.
    http-request set-header X-Forwarded-For %[src]
    http-request set-header X-Forwarded-Proto http
    http-request del-header X-Forwarded-Host
    # A request that reached no instance goes to the other; one that reached an instance is never sent twice.
    retries 2
    option redispatch
    timeout server 35s
    timeout http-request 20s
    timeout http-keep-alive 10s
    default-server inter 500ms fastinter 250ms fall 2 rise 2
${instances.map((port, n) => `    server instance${n + 1} 127.0.0.1:${port} check`).join('\n')}
`;
  }

  async #createPortalDatabase(primary: 0 | 1): Promise<void> {
    const admin = new pg.Client({ connectionString: this.nodeUrl(primary) });
    await admin.connect();
    try {
      const password = admin.escapeLiteral(this.#secrets.portal);
      const role = await admin.query(`select 1 from pg_roles where rolname = 'portal'`);
      if (role.rowCount === 0) await admin.query(`create role portal login password ${password}`);
      const database = await admin.query(`select 1 from pg_database where datname = 'portal'`);
      if (database.rowCount === 0) await admin.query('create database portal owner portal');
    } finally {
      await admin.end();
    }
  }
}
