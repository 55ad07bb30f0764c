import cluster from 'node:cluster';
import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { MAX_PASSWORD_LENGTH } from '../../protocol/contract.ts';
import { tell } from './ipc.ts';

const KEY_LENGTH = 32;
const COST = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } satisfies ScryptOptions;

// The hashes run a few at a time, one fewer than the cores (at least one), and in a cluster in the
// supervisor alone: every worker hashing on all four threads of libuv's pool of its own would leave
// no core for answering requests, and no thread of that pool for the file reads it also serves.
function hashingThreads(supervisor: boolean): number {
  const threadpool = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  // A supervisor reads no files: its whole threadpool may hash. A service process keeps one thread.
  return Math.max(1, Math.min(availableParallelism() - 1, supervisor ? threadpool : threadpool - 1));
}

/** Hashes in the order asked, at most `size` at once. */
class HashPool {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly size: number) {}

  async hash(plain: string, salt: Uint8Array): Promise<Buffer> {
    if (this.running >= this.size) await new Promise<void>((turn) => this.waiting.push(turn));
    else this.running++;
    try {
      return await new Promise<Buffer>((resolve, reject) =>
        scryptCb(plain, salt, KEY_LENGTH, COST, (error, key) => (error ? reject(error) : resolve(key))),
      );
    } finally {
      // The place passes straight to the next in line.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

let pool: HashPool | undefined;
const localPool = () => (pool ??= new HashPool(hashingThreads(false)));

/** The messages between a cluster's workers and the supervisor that hashes for them all. */
const ASK = 'portal:hash';
const ANSWER = 'portal:hashed';
interface HashAsked {
  type: typeof ASK;
  id: number;
  plain: string;
  salt: string;
}
interface HashAnswered {
  type: typeof ANSWER;
  id: number;
  key?: string;
  error?: string;
}

const askedOfSupervisor = new Map<number, { resolve(key: Buffer): void; reject(error: Error): void }>();
let lastAsked = 0;

function askSupervisor(plain: string, salt: Buffer): Promise<Buffer> {
  if (askedOfSupervisor.size === 0) {
    process.on('message', answered);
  }
  const id = ++lastAsked;
  return new Promise((resolve, reject) => {
    askedOfSupervisor.set(id, { resolve, reject });
    tell(process, { type: ASK, id, plain, salt: salt.toString('base64') } satisfies HashAsked, (error) => {
      if (!error) return;
      askedOfSupervisor.delete(id);
      reject(error);
    });
  });
}

function answered(message: unknown): void {
  const reply = message as HashAnswered;
  if (reply?.type !== ANSWER) return;
  const asked = askedOfSupervisor.get(reply.id);
  if (!asked) return;
  askedOfSupervisor.delete(reply.id);
  if (askedOfSupervisor.size === 0) process.off('message', answered);
  if (reply.key !== undefined) asked.resolve(Buffer.from(reply.key, 'base64'));
  else asked.reject(new Error(reply.error));
}

/** In a cluster's supervisor: hashes for every worker on the one pool, in the order they ask. */
export function hashForWorkers(): void {
  const forWorkers = new HashPool(hashingThreads(true));
  cluster.on('message', (worker, message: unknown) => {
    const asked = message as HashAsked;
    if (asked?.type !== ASK) return;
    const answer = (reply: Omit<HashAnswered, 'type' | 'id'>) =>
      tell(worker.process, { type: ANSWER, id: asked.id, ...reply } satisfies HashAnswered);
    forWorkers.hash(asked.plain, Buffer.from(asked.salt, 'base64')).then(
      (key) => answer({ key: key.toString('base64') }),
      (error: Error) => answer({ error: error.message }),
    );
  });
}

function scrypt(plain: string, salt: Buffer): Promise<Buffer> {
  const text = plain.normalize('NFC');
  return cluster.isWorker ? askSupervisor(text, salt) : localPool().hash(text, salt);
}

/** The queue of hashes is full: the caller is to try again in a moment. */
export class HashingBusy extends Error {
  constructor() {
    super('too many password checks waiting');
  }
}

/** The client went away before its hashes ran: they are not worth running. */
export class ClientGone extends Error {
  constructor() {
    super('the client went away');
  }
}

/** Where a piece of hashing comes from, for a fair share: an account, or every unknown name together. */
export interface HashOrder {
  lane: string;
  /** Aborted when the client went away; a job still waiting is then dropped. */
  signal?: AbortSignal;
}

// Each hash holds ~16 MiB while it runs, so few are under way at once (handed to the pool above);
// the rest wait in a bounded queue, one line per account (all unknown names share one), served in
// turn: a flood of names that do not exist, or of one account's guesses, cannot keep a lecturer
// waiting behind it.
const MAX_RUNNING = 4;
const MAX_WAITING = 128;
const LANE_WAITING = 8;
/** The service's own hashing (demo data, the dummy hash, the admin tool): never refused. */
const OWN: HashOrder = { lane: '' };

interface Job {
  lane: string;
  weight: number;
  start(): void;
  refuse(error: Error): void;
}

let running = 0;
let waitingCount = 0;
/** Lines by lane, in the order they are next served. */
const lanes = new Map<string, Job[]>();

function nextJob(): void {
  for (;;) {
    const first = lanes.entries().next();
    if (first.done) return;
    const [lane, jobs] = first.value;
    const job = jobs[0]!;
    if (running + job.weight > MAX_RUNNING) return;
    jobs.shift();
    waitingCount--;
    lanes.delete(lane);
    // The lane goes to the back, behind every other one that waits.
    if (jobs.length > 0) lanes.set(lane, jobs);
    job.start();
  }
}

function dropWaiting(job: Job, error: Error): void {
  const jobs = lanes.get(job.lane);
  const at = jobs?.indexOf(job) ?? -1;
  if (!jobs || at < 0) return;
  jobs.splice(at, 1);
  waitingCount--;
  if (jobs.length === 0) lanes.delete(job.lane);
  job.refuse(error);
}

/** The line that gives up its newest job when the queue is full, if one is long enough to. */
function yieldingLane(lane: string): Job[] | undefined {
  const own = lanes.get(lane)?.length ?? 0;
  let longest: Job[] | undefined;
  for (const [name, jobs] of lanes) if (name !== OWN.lane && (!longest || jobs.length > longest.length)) longest = jobs;
  return longest && longest.length > own + 1 ? longest : undefined;
}

/**
 * Whether a job of `lane` would find a place now, so that a request can be refused before it
 * costs anything more.
 */
export function hashingRoom(lane: string): boolean {
  if (lane === OWN.lane) return true;
  if ((lanes.get(lane)?.length ?? 0) >= LANE_WAITING) return false;
  return waitingCount < MAX_WAITING || yieldingLane(lane) !== undefined;
}

/** Checks waiting and hashes running in this process: 0 when it hashes nothing. */
export function hashingLoad(): number {
  return waitingCount + running;
}

/** Makes room for a job of `lane`, or says there is none. */
function roomFor(lane: string): boolean {
  if (!hashingRoom(lane)) return false;
  if (lane === OWN.lane || waitingCount < MAX_WAITING) return true;
  // Full: the longest line gives up its newest job to a shorter one.
  const longest = yieldingLane(lane)!;
  dropWaiting(longest[longest.length - 1]!, new HashingBusy());
  return true;
}

/** Runs `work`, which runs `weight` hashes side by side, in its turn. */
function limited<T>(order: HashOrder, weight: number, work: () => Promise<T>): Promise<T> {
  const { lane, signal } = order;
  if (signal?.aborted) return Promise.reject(new ClientGone());
  return new Promise<T>((resolve, reject) => {
    const run = () => {
      signal?.removeEventListener('abort', gone);
      running += weight;
      // The place is given back before the caller hears, so that its next check finds it free.
      const done = () => {
        running -= weight;
        nextJob();
      };
      work().then(
        (value) => {
          done();
          resolve(value);
        },
        (error: unknown) => {
          done();
          reject(error);
        },
      );
    };
    const job: Job = { lane, weight, start: run, refuse: reject };
    const gone = () => dropWaiting(job, new ClientGone());
    if (running + weight <= MAX_RUNNING && waitingCount === 0) return run();
    if (!roomFor(lane)) return reject(new HashingBusy());
    signal?.addEventListener('abort', gone, { once: true });
    const jobs = lanes.get(lane);
    if (jobs) jobs.push(job);
    else lanes.set(lane, [job]);
    waitingCount++;
  });
}

/**
 * The rule every new password meets, wherever it is set (the password change, the admin
 * command): its length in characters as a person counts them. The refusal it breaks, with the
 * limit for its text, or null when it holds.
 */
export function passwordRuleBroken(
  password: string,
  minLength: number,
): { refusal: 'passwordTooShort' | 'passwordTooLong'; n: number } | null {
  const length = [...password].length;
  if (length < minLength) return { refusal: 'passwordTooShort', n: minLength };
  if (length > MAX_PASSWORD_LENGTH) return { refusal: 'passwordTooLong', n: MAX_PASSWORD_LENGTH };
  return null;
}

/** A stored hash: "scrypt$N$r$p$salt$key", salt and key in base64. */
export function hashPassword(plain: string, order: HashOrder = OWN): Promise<string> {
  return limited(order, 1, () => makeHash(plain));
}

async function makeHash(plain: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(plain, salt);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** A hash to verify against when there is none to use, so that no kind of account answers sooner. */
const dummyHash = makeHash(randomBytes(12).toString('base64'));

async function matches(plain: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  const usable = scheme === 'scrypt' && Number(n) === COST.N && Number(r) === COST.r && Number(p) === COST.p && !!salt && !!key;
  // An account without a usable hash (an imported one with the "!" placeholder) costs a hash all the same.
  const [, , , , useSalt, useKey] = (usable ? stored : await dummyHash).split('$');
  const expected = Buffer.from(useKey!, 'base64');
  const actual = await scrypt(plain, Buffer.from(useSalt!, 'base64'));
  return usable && actual.length === expected.length && timingSafeEqual(actual, expected);
}

export function verifyPassword(plain: string, stored: string, order: HashOrder = OWN): Promise<boolean> {
  return limited(order, 1, () => matches(plain, stored));
}

/**
 * Checks the pairs of password and stored hash side by side, as one job in the queue; a stored
 * hash of undefined (no such account) is checked against the dummy one and never matches. Throws
 * `HashingBusy` when the queue is full and `ClientGone` when the order's client left first.
 */
export function verifyPasswords(pairs: [plain: string, stored: string | undefined][], order: HashOrder): Promise<boolean[]> {
  return limited(order, pairs.length, () => Promise.all(pairs.map(([plain, stored]) => matches(plain, stored ?? '!'))));
}
