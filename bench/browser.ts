import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { createServer } from 'vite';
import { launchBrowser, PHONE } from '../e2e/harness.ts';
import { SERVICE_PATH } from '../protocol/methods.ts';
import { readSettings } from '../server/src/settings.ts';
import { type Figure, kib, mb, median, ms } from './figures.ts';
import { serveCommand } from './serve.ts';

/** Network profiles as CDP emulates them; latency is added to every request. */
export const PROFILES = [
  { name: 'Slow 4G', latencyMs: 562.5, downBps: 180_000, upBps: 84_375, cpuSlowdown: 4 },
  { name: 'Slow 3G', latencyMs: 2000, downBps: 50_000, upBps: 50_000, cpuSlowdown: 1 },
] as const;
type Profile = (typeof PROFILES)[number];

const GRID = '#tdClsTd table';
const CHART = '#SecChartS canvas';
/** Timers shorter than this are the app's own bookkeeping, not waits a lecturer sees. */
const WAIT_TIMER_MS = 100;
/** The portal's start waits this long before it opens the dashboard. */
const DASHBOARD_DELAY_MS = 1000;
const GOAL = 1.1;

/** The demo lecturer the built service creates with PORTAL_DEMO=1. */
export const ACCOUNT = readSettings({}).demoAccounts[0]!;

/** The forms menu's entries in its order, from the app's own list of forms. */
async function menuEntries(): Promise<string[]> {
  // The form modules import style sheets and raw files: Vite loads them as the app's build does.
  const server = await createServer({
    configFile: 'vite.config.ts',
    server: { middlewareMode: true, hmr: false, ws: false },
    appType: 'custom',
    logLevel: 'silent',
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const { FORMS } = (await server.ssrLoadModule(
      '/src/pages/vuzazazadav/index.ts',
    )) as typeof import('../app/src/pages/vuzazazadav/index.ts');
    return FORMS.map((form) => form.menu.entry);
  } finally {
    await server.close();
  }
}

interface Built {
  origin: string;
  stop(): Promise<void>;
}

/**
 * The built service as `npm run serve` runs it (its environment and node flags from package.json),
 * on a throwaway database with the demo data, serving the built app; its log goes to a file.
 */
export async function startBuilt(appDir: string): Promise<Built> {
  const { env, args: words } = serveCommand();
  const dir = mkdtempSync(join(tmpdir(), 'portal-bench-browser-'));
  const log = join(dir, 'service.log');
  const fd = openSync(log, 'w');
  const child: ChildProcess = spawn(process.execPath, words, {
    env: {
      ...process.env,
      ...env,
      HOST: '127.0.0.1',
      PORT: '0',
      PORTAL_DB: join(dir, 'portal.sqlite'),
      PORTAL_DEMO: '1',
      PORTAL_APP_DIR: appDir,
      PORTAL_MAIL_DIR: join(dir, 'mail'),
    },
    stdio: ['ignore', fd, 'inherit'],
  });
  closeSync(fd);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const origin = await new Promise<string>((resolve, reject) => {
    const look = setInterval(() => {
      const found = /Portal service on (http:\/\/[^/\s]+)\//.exec(readFileSync(log, 'utf8'))?.[1];
      if (found) {
        clearInterval(look);
        resolve(found);
      }
    }, 50);
    void exited.then(() => {
      clearInterval(look);
      reject(new Error(`the built service ended before it listened: ${readFileSync(log, 'utf8')}`));
    });
  });
  return {
    origin,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Runs in every document before the app: notes when the sign-in inputs, the classes-today grid and
 * the chart first appear, and every one-shot timer of 100 ms or more with when it was set and fired.
 * With an account, it types the sign-in the moment the inputs are in the page and submits it: a
 * lecturer's typing time is not the app's, the splash screen's 2000 ms are not waited out, and the
 * driver's own round trips do not count. `__ready` settles once the grid and the chart are there.
 * Plain text, so nothing the TypeScript runner adds to functions reaches the page.
 */
export function observer(account?: { userName: string; password1: string; password2: string }): string {
  return `(() => {
  const marks = {};
  const timers = [];
  let ready;
  window.__marks = marks;
  window.__timers = timers;
  window.__ready = new Promise((resolve) => (ready = resolve));
  const account = ${JSON.stringify(account ?? null)};
  const watch = [['signin', '#uxtxtuser'], ['grid', '${GRID}'], ['chart', '${CHART}']];
  new MutationObserver(() => {
    for (const [name, selector] of watch) if (!(name in marks) && document.querySelector(selector)) marks[name] = performance.now();
    if (marks.grid !== undefined && marks.chart !== undefined) ready();
    if (account && marks.signin !== undefined && !marks.submit) {
      marks.submit = performance.now();
      document.getElementById('uxtxtuser').value = account.userName;
      document.getElementById('uxtxtprimarypassword').value = account.password1;
      document.getElementById('uxtxtsecondarypassword').value = account.password2;
      document.querySelector('form').requestSubmit();
    }
  }).observe(document, { childList: true, subtree: true });
  const original = window.setTimeout.bind(window);
  window.setTimeout = (handler, delay, ...rest) => {
    const entry = { delay: Number(delay) || 0, set: performance.now() };
    if (entry.delay >= ${WAIT_TIMER_MS}) timers.push(entry);
    return original((...args) => {
      entry.fired = performance.now();
      if (typeof handler === 'function') handler(...args);
    }, delay, ...rest);
  };
})();`;
}

interface Request {
  url: string;
  method: string;
  /** Epoch milliseconds while recording; page milliseconds since navigation start once settled. */
  start: number;
  end?: number;
  bytes: number;
  /** Answered by the service worker or a cache, not over the network. */
  local: boolean;
  /** CDP's resource type: Document, Script, Stylesheet, Fetch, Image… */
  type: string;
}

/** Every request of the page as CDP sees it. */
class Wire {
  readonly #requests = new Map<string, Request>();
  /** CDP stamps events on a monotonic clock; the first request's wall time ties it to the epoch. */
  #offset: number | undefined;

  constructor(cdp: CDPSession) {
    const epoch = (timestamp: number) => ((this.#offset ?? 0) + timestamp) * 1000;
    cdp.on('Network.requestWillBeSent', (event) => {
      if (event.redirectResponse) return;
      this.#offset ??= event.wallTime - event.timestamp;
      this.#requests.set(event.requestId, {
        url: event.request.url,
        method: event.request.method,
        start: epoch(event.timestamp),
        bytes: 0,
        local: false,
        type: event.type ?? 'Other',
      });
    });
    cdp.on('Network.responseReceived', (event) => {
      const request = this.#requests.get(event.requestId);
      const { fromServiceWorker, fromDiskCache, fromPrefetchCache } = event.response;
      if (request && (fromServiceWorker || fromDiskCache || fromPrefetchCache)) request.local = true;
    });
    cdp.on('Network.requestServedFromCache', (event) => {
      const request = this.#requests.get(event.requestId);
      if (request) request.local = true;
    });
    cdp.on('Network.loadingFinished', (event) => {
      const request = this.#requests.get(event.requestId);
      if (!request) return;
      request.end = epoch(event.timestamp);
      request.bytes = event.encodedDataLength;
    });
    cdp.on('Network.loadingFailed', (event) => {
      const request = this.#requests.get(event.requestId);
      if (request) request.end = epoch(event.timestamp);
    });
  }

  inFlight(): number {
    return [...this.#requests.values()].filter((request) => request.end === undefined).length;
  }

  /** The requests with their times on the page's clock, given its time origin (epoch ms). */
  settle(timeOrigin: number): Request[] {
    return [...this.#requests.values()].map((request) => ({
      ...request,
      start: request.start - timeOrigin,
      end: request.end === undefined ? undefined : request.end - timeOrigin,
    }));
  }
}

interface Observed {
  marks: Record<string, number>;
  timers: { delay: number; set: number; fired?: number }[];
  timeOrigin: number;
}

const readObserved = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __marks: Record<string, number>; __timers: Observed['timers'] };
    return { marks: w.__marks, timers: w.__timers, timeOrigin: performance.timeOrigin };
  });

/** What the app waits for: the page, its scripts and styles, fragments and calls; images it does not. */
const AWAITED = new Set(['Document', 'Script', 'Stylesheet', 'Fetch', 'XHR']);

/**
 * A link of the protocol's chain to the classes-today grid: requests that go side by side (and a
 * timer beside them), all of which have ended before the next link begins.
 */
interface Link {
  what: string;
  requests: readonly RegExp[];
  timerMs?: number;
}

const call = (method: string) => new RegExp(`${SERVICE_PATH}/${method}$`);
const file = (pattern: string) => new RegExp(`/${pattern}$`);

/**
 * Everything the app must fetch and call before the grid, in order, written out from the start-up,
 * portal and dashboard rules. A first visit: nothing stored, the page and its files from the
 * network, the sign-in typed, the portal's files asked for while it is on its way.
 */
const COLD: readonly Link[] = [
  { what: 'GET /', requests: [file('')] },
  { what: 'sign-in script + style', requests: [file('assets/index-[\\w-]+\\.js'), file('assets/index-[\\w-]+\\.css')] },
  { what: 'Lgn ∥ portal script + style', requests: [call('Lgn'), file('assets/portal-[\\w-]+\\.js'), file('assets/portal-[\\w-]+\\.css')] },
  { what: 'GetUserInfo', requests: [call('GetUserInfo')] },
  {
    what: `LoadLecturerNotifications ∥ timer ${DASHBOARD_DELAY_MS} ms`,
    requests: [call('LoadLecturerNotifications')],
    timerMs: DASHBOARD_DELAY_MS,
  },
  { what: 'LoadDashboardCourseContent', requests: [call('LoadDashboardCourseContent')] },
  { what: 'SetMSession', requests: [call('SetMSession')] },
  { what: 'LoadHistory', requests: [call('LoadHistory')] },
];

/**
 * A start with the sign-in remembered, every dashboard reply and the user's information stored, and
 * the worker installed: the app's files come from the worker, and only these go over the network.
 */
const WARM: readonly Link[] = [
  { what: 'Lgn', requests: [call('Lgn')] },
  {
    what: `LoadLecturerNotifications ∥ timer ${DASHBOARD_DELAY_MS} ms`,
    requests: [call('LoadLecturerNotifications')],
    timerMs: DASHBOARD_DELAY_MS,
  },
  { what: 'SetMSession', requests: [call('SetMSession')] },
];

interface Step {
  what: string;
  /** What the link costs at the profile: one latency and its bytes at the down rate, or its timer. */
  cost: number;
  bytes: number;
}

/**
 * The protocol's chain priced from the wire: each link one latency plus the bytes its requests
 * brought at the down rate (side by side they share the line), or its timer when that is longer.
 * The wire must follow the chain: every request of a link there once, over the network, begun
 * after the previous link had ended and ended before the grid; the timer set after the previous
 * link. Anything else the page waited for before the grid is returned as `extra`.
 */
function protocolChain(
  links: readonly Link[],
  requests: Request[],
  timers: Observed['timers'],
  grid: number,
  profile: Profile,
): { steps: Step[]; extra: string[] } {
  const network = requests.filter((r) => !r.local && AWAITED.has(r.type) && r.start <= grid);
  const used = new Set<Request>();
  const steps: Step[] = [];
  let previousEnd = 0;
  for (const link of links) {
    let end = previousEnd;
    let bytes = 0;
    for (const pattern of link.requests) {
      const found = network.filter((r) => pattern.test(new URL(r.url).pathname) && !used.has(r));
      if (found.length !== 1) throw new Error(`${link.what}: ${found.length} requests for ${pattern} before the grid, not 1`);
      const request = found[0]!;
      if (request.start < previousEnd - 5) throw new Error(`${link.what}: ${request.url} began before the previous link had ended`);
      if (request.end === undefined || request.end > grid)
        throw new Error(`${link.what}: ${request.url} had not ended when the grid was shown`);
      used.add(request);
      bytes += request.bytes;
      end = Math.max(end, request.end);
    }
    let cost = profile.latencyMs + (bytes / profile.downBps) * 1000;
    if (link.timerMs !== undefined) {
      const timer = timers.find((t) => t.delay === link.timerMs && t.set >= previousEnd - 5 && t.fired !== undefined && t.fired <= grid);
      if (!timer) throw new Error(`${link.what}: no ${link.timerMs} ms timer after the previous link`);
      cost = Math.max(cost, link.timerMs);
      end = Math.max(end, timer.fired!);
    }
    steps.push({ what: link.what, cost, bytes });
    previousEnd = end;
  }
  const name = (r: Request) => `${r.method} ${new URL(r.url).pathname.split('/').pop() || '/'}`;
  return { steps, extra: network.filter((r) => !used.has(r)).map(name) };
}

/**
 * Waits in the page itself for the grid and the chart. Not with the driver's selectors: their first
 * use evaluates the driver's injected script, some 330 KB, on the slowed page just as the app starts.
 */
export async function untilReady(cdp: CDPSession, timeoutMs = 120_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      const expression = "window.__ready ?? Promise.reject(new Error('not the app yet'))";
      const { exceptionDetails } = await cdp.send('Runtime.evaluate', { expression, awaitPromise: true });
      if (!exceptionDetails) return;
    } catch {
      // The navigation replaced the document the call went to.
    }
    if (Date.now() > deadline) throw new Error('the dashboard did not open');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const conditions = (profile: Profile) => ({
  offline: false,
  latency: profile.latencyMs,
  downloadThroughput: profile.downBps,
  uploadThroughput: profile.upBps,
});

/**
 * The same line for the page's service worker. CDP throttles each target on its own, and a worker
 * left alone would fetch its precache at full speed and take over the page long before a phone's
 * would. Each worker is held at its start until its line is set.
 */
async function throttleWorkers(cdp: CDPSession, profile: Profile): Promise<void> {
  let id = 0;
  cdp.on('Target.attachedToTarget', (event) => {
    const send = (method: string, params: object = {}) =>
      cdp.send('Target.sendMessageToTarget', { sessionId: event.sessionId, message: JSON.stringify({ id: ++id, method, params }) });
    void (async () => {
      if (event.targetInfo.type === 'service_worker') {
        await send('Network.enable');
        await send('Network.emulateNetworkConditions', conditions(profile));
      }
      await send('Runtime.runIfWaitingForDebugger');
    })().catch(() => {});
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
}

export async function emulate(cdp: CDPSession, profile: Profile | undefined): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
  if (!profile) return;
  await cdp.send('Network.emulateNetworkConditions', conditions(profile));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuSlowdown });
  await throttleWorkers(cdp, profile);
}

/** Types the sign-in as a lecturer would, for the runs that measure no time. */
async function typeSignIn(page: Page): Promise<void> {
  await page.fill('#uxtxtuser', ACCOUNT.userName);
  await page.fill('#uxtxtprimarypassword', ACCOUNT.password1);
  await page.fill('#uxtxtsecondarypassword', ACCOUNT.password2);
  await page.press('#uxtxtsecondarypassword', 'Enter');
}

/** Closes whatever popup or message box stands in the way; the busy indicator and side menus stay. */
async function dismissDialogs(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const dialog of document.querySelectorAll<HTMLDialogElement>('dialog[open]')) {
      if (!dialog.classList.contains('busy') && !dialog.classList.contains('sidenav')) dialog.close();
    }
  });
}

async function until(page: Page, check: () => Promise<boolean>, timeoutMs = 120_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('timed out');
    await dismissDialogs(page);
    await page.waitForTimeout(50);
  }
}

const present = (page: Page, selector: string) => async () => (await page.locator(selector).count()) > 0;

async function quiet(page: Page, wire: Wire, forMs = 500): Promise<void> {
  let since = Date.now();
  while (Date.now() - since < forMs) {
    await dismissDialogs(page);
    if (wire.inFlight() > 0 || (await page.locator('dialog.busy[open]').count()) > 0) since = Date.now();
    await page.waitForTimeout(50);
  }
}

export interface DashboardRun {
  /** The build served: this one, or the one named by BENCH_COMPARE_DIR. */
  build: 'this' | 'compared';
  profile: string;
  mode: 'cold' | 'warm';
  timeMs: number;
  floorMs: number;
  chain: Step[];
  /** What else the page waited for over the network before the grid. */
  extra: string[];
  bytesBeforeInput: number;
  bytesUntilChart: number;
  /** Requests of the run answered by the service worker or a cache. */
  localRequests: number;
  /** Whether the worker had taken the page by the time the grid was shown. */
  controlled: boolean;
}

async function measure(
  context: BrowserContext,
  origin: string,
  profile: Profile,
  mode: DashboardRun['mode'],
  build: DashboardRun['build'],
): Promise<DashboardRun> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const wire = new Wire(cdp);
  await page.addInitScript({ content: observer(mode === 'cold' ? ACCOUNT : undefined) });
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await emulate(cdp, profile);
  await page.goto(origin, { waitUntil: 'commit' });
  await untilReady(cdp);
  const controlled = await page.evaluate(() => navigator.serviceWorker.controller !== null);
  await quiet(page, wire);
  const observed = await readObserved(page);
  const requests = wire.settle(observed.timeOrigin);
  const grid = observed.marks.grid!;
  if (process.env.BENCH_DEBUG) {
    console.log(
      JSON.stringify(observed.marks),
      JSON.stringify(observed.timers.map((t) => [t.delay, Math.round(t.set), t.fired && Math.round(t.fired)])),
    );
    for (const r of requests.sort((a, b) => a.start - b.start))
      console.log(
        `    ${Math.round(r.start)}-${Math.round(r.end ?? NaN)} ${r.local ? 'local' : 'net'} ${r.type} ${r.bytes} ${r.method} ${r.url.slice(origin.length)}`,
      );
  }
  const { steps, extra } = protocolChain(mode === 'cold' ? COLD : WARM, requests, observed.timers, grid, profile);
  const bytesBefore = (mark: number | undefined) =>
    requests.filter((r) => !r.local && mark !== undefined && r.start <= mark).reduce((sum, r) => sum + r.bytes, 0);
  await cdp.detach();
  await page.close();
  return {
    build,
    profile: profile.name,
    mode,
    timeMs: grid,
    floorMs: steps.reduce((sum, step) => sum + step.cost, 0),
    chain: steps,
    extra,
    bytesBeforeInput: bytesBefore(observed.marks.signin),
    bytesUntilChart: bytesBefore(observed.marks.chart),
    localRequests: requests.filter((r) => r.local).length,
    controlled,
  };
}

/** A context whose store holds the credentials and every dashboard copy, with the worker installed. */
export async function warmContext(browser: Browser, origin: string): Promise<BrowserContext> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await page.goto(origin);
  await typeSignIn(page);
  await until(
    page,
    async () =>
      await page.evaluate(() => ['MyClassesToday', 'Schedule', 'Chartid6', 'UserInfo'].every((key) => localStorage.getItem(key) !== null)),
  );
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.close();
  return context;
}

export interface BrowserResults {
  runs: DashboardRun[];
  heapBytes: number;
  formsOpened: number;
}

async function openEveryFormTwice(
  browser: Browser,
  origin: string,
  menu: readonly string[],
): Promise<{ heapBytes: number; formsOpened: number }> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const wire = new Wire(cdp);
  await emulate(cdp, undefined);
  await page.goto(origin);
  await typeSignIn(page);
  await until(page, present(page, GRID));
  await quiet(page, wire);
  let formsOpened = 0;
  for (let round = 0; round < 2; round++) {
    for (const entry of menu) {
      await page.locator('#splash.hidden').waitFor({ state: 'attached' });
      await dismissDialogs(page);
      await page.click('#mtoggle');
      await page.click(`#${entry}`);
      await quiet(page, wire, 800);
      formsOpened++;
    }
  }
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await context.close();
  return { heapBytes: usedSize, formsOpened };
}

const chainText = (run: DashboardRun) => run.chain.map((step) => `${step.what} ${ms(step.cost)}`).join(' → ');

/**
 * Benchmarks 1, 2 and the app's half of 5, against the built app in dist/ (or BENCH_APP_DIR) served
 * by the built service. With BENCH_COMPARE_DIR, a second built service serves that build beside it,
 * run for run in turn, so that a change is compared under the same load.
 */
export async function browserBenchmarks(runsPerCase: number, log: (line: string) => void): Promise<BrowserResults> {
  const menu = await menuEntries();
  const services: { build: DashboardRun['build']; service: Built }[] = [
    { build: 'this', service: await startBuilt(process.env.BENCH_APP_DIR || 'dist') },
  ];
  const compared = process.env.BENCH_COMPARE_DIR;
  if (compared) services.push({ build: 'compared', service: await startBuilt(compared) });
  const browser = await launchBrowser();
  const runs: DashboardRun[] = [];
  const tag = (build: DashboardRun['build']) => (build === 'compared' ? ` [${compared}]` : '');
  try {
    // BENCH_PROFILE picks one network profile by name, for a quicker look at it alone.
    for (const profile of PROFILES.filter((p) => !process.env.BENCH_PROFILE || p.name === process.env.BENCH_PROFILE)) {
      for (let n = 0; n < runsPerCase; n++) {
        for (const { build, service } of services) {
          // Cold: an empty store, as at a first visit; the worker registers and installs as it would.
          const context = await browser.newContext(PHONE);
          const run = await measure(context, service.origin, profile, 'cold', build);
          await context.close();
          runs.push(run);
          log(
            `  ${profile.name} cold #${n + 1}${tag(build)}: ${ms(run.timeMs)} over ${ms(run.floorMs)} (${chainText(run)}; also waited for: ${run.extra.join(', ') || 'nothing'}; worker in control: ${run.controlled})`,
          );
        }
      }
      const warm = await Promise.all(
        services.map(async ({ build, service }) => ({ build, service, context: await warmContext(browser, service.origin) })),
      );
      for (let n = 0; n < runsPerCase; n++) {
        for (const { build, service, context } of warm) {
          const run = await measure(context, service.origin, profile, 'warm', build);
          runs.push(run);
          log(
            `  ${profile.name} warm #${n + 1}${tag(build)}: ${ms(run.timeMs)} over ${ms(run.floorMs)} (${chainText(run)}; also waited for: ${run.extra.join(', ') || 'nothing'}; ${run.localRequests} from the worker)`,
          );
        }
      }
      for (const { context } of warm) await context.close();
    }
    const heap = await openEveryFormTwice(browser, services[0]!.service.origin, menu);
    return { runs, ...heap };
  } finally {
    await browser.close();
    for (const { service } of services) await service.stop();
  }
}

export function browserFigures({ runs, heapBytes, formsOpened }: BrowserResults): Figure[] {
  const figures: Figure[] = [];
  for (const profile of PROFILES) {
    for (const mode of ['cold', 'warm'] as const) {
      const these = runs.filter((run) => run.build === 'this' && run.profile === profile.name && run.mode === mode);
      if (these.length === 0) continue;
      const time = median(these.map((run) => run.timeMs));
      const floor = median(these.map((run) => run.floorMs));
      const chain = these[0]!.chain;
      const timers = chain.filter((step) => step.what.includes('timer') && step.cost === DASHBOARD_DELAY_MS).length;
      figures.push({
        benchmark: '1 time to dashboard',
        what: `${profile.name}, ${mode}`,
        measured: `${ms(time)} over the protocol's chain ${ms(floor)} (${chain.length} links: ${chain.length - timers} × ${profile.latencyMs} ms + bytes at ${profile.downBps / 1000} kB/s, ${timers} timer of ${DASHBOARD_DELAY_MS} ms)`,
        ratio: time / floor,
        goal: GOAL,
      });
      const before = runs.filter((run) => run.build === 'compared' && run.profile === profile.name && run.mode === mode);
      if (before.length > 0) {
        const beforeTime = median(before.map((run) => run.timeMs));
        figures.push({
          benchmark: '1 time to dashboard',
          what: `${profile.name}, ${mode}: the compared build (BENCH_COMPARE_DIR), run for run beside it`,
          measured: `${ms(beforeTime)} over the protocol's chain ${ms(median(before.map((run) => run.floorMs)))}; this build ${ms(time)} (${((time / beforeTime - 1) * 100).toFixed(1)} %)`,
          ratio: beforeTime / median(before.map((run) => run.floorMs)),
        });
      }
    }
  }
  const cold = runs.filter((run) => run.build === 'this' && run.mode === 'cold' && run.profile === PROFILES[0].name);
  if (cold.length > 0) {
    const before = median(cold.map((run) => run.bytesBeforeInput));
    const chart = median(cold.map((run) => run.bytesUntilChart));
    figures.push(
      {
        benchmark: '2 bytes',
        what: 'until the sign-in screen takes input',
        measured: `${kib(before)} of 60 KiB`,
        ratio: before / (60 * 1024),
        goal: 1,
      },
      {
        benchmark: '2 bytes',
        what: "until the dashboard's chart is drawn",
        measured: `${kib(chart)} of 150 KiB`,
        ratio: chart / (150 * 1024),
        goal: 1,
      },
    );
  }
  figures.push({
    benchmark: '5 memory',
    what: `app JS heap after ${formsOpened} form openings (every form twice)`,
    measured: `${mb(heapBytes)} of 20 MB`,
    ratio: heapBytes / 20_000_000,
    goal: 1,
  });
  return figures;
}

/** The chain of one run of each case, as written into the results. */
export function browserDetails({ runs }: BrowserResults): string[] {
  return runs
    .filter(
      (run, i, all) =>
        run.build === 'this' &&
        all.findIndex((other) => other.build === 'this' && other.profile === run.profile && other.mode === run.mode) === i,
    )
    .map(
      (run) => `- ${run.profile}, ${run.mode}: ${chainText(run)}; also waited for over the network: ${run.extra.join(', ') || 'nothing'}`,
    );
}
