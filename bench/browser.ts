import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser, PHONE } from '../e2e/harness.ts';
import { ACCOUNTS, startService } from '../server/test/service.ts';
import { type Figure, kib, mb, median, ms } from './figures.ts';

/** Network profiles as CDP emulates them; latency is added to every request. */
export const PROFILES = [
  { name: 'Slow 4G', latencyMs: 562.5, downBps: 180_000, upBps: 84_375, cpuSlowdown: 4 },
  { name: 'Slow 3G', latencyMs: 2000, downBps: 50_000, upBps: 50_000, cpuSlowdown: 1 },
] as const;
type Profile = (typeof PROFILES)[number];

const GRID = '#tdClsTd table';
const CHART = '#SecChartS canvas';
/** The forms menu, in its order. */
const MENU = ['A1', 'A2', 'A3', 'A5', 'A6', 'A7', 'A9', 'A8'];
/** Timers shorter than this are the app's own bookkeeping, not waits a lecturer sees. */
const WAIT_TIMER_MS = 100;
/** The one timer on the way to the grid: the portal waits this long before it opens the dashboard. */
const DASHBOARD_DELAY_MS = 1000;

/**
 * Runs in every document before the app: notes when the sign-in inputs, the classes-today grid and
 * the chart first appear, and every one-shot timer of 100 ms or more with when it was set and fired.
 * With an account, it types the sign-in the moment the inputs are in the page and submits it: a
 * lecturer's typing time is not the app's, the splash screen's 2000 ms are not waited out, and the
 * driver's own round trips do not count. `__ready` settles once the grid and the chart are there.
 * Plain text, so nothing the TypeScript runner adds to functions reaches the page.
 */
function observer(account?: { userName: string; password1: string; password2: string }): string {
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

interface Step {
  what: string;
  start: number;
  end: number;
  cost: number;
}

/**
 * The chain of waits that ended in the grid, walked back from it: each link is the request or timer
 * that ended last before the previous link began. Its floor counts a request as one latency (no
 * bandwidth, no processing) and a timer as its delay.
 */
function criticalPath(requests: Request[], timers: Observed['timers'], until: number, latencyMs: number): Step[] {
  const steps: Step[] = [
    ...requests
      .filter((r) => !r.local && r.end !== undefined && r.end <= until && AWAITED.has(r.type))
      .map((r) => ({ what: `${r.method} ${new URL(r.url).pathname.split('/').pop() || '/'}`, start: r.start, end: r.end!, cost: latencyMs })),
    ...timers
      .filter((t) => t.delay === DASHBOARD_DELAY_MS && t.fired !== undefined && t.fired <= until)
      .map((t) => ({ what: `timer ${t.delay} ms`, start: t.set, end: t.fired!, cost: t.delay })),
  ];
  const chain: Step[] = [];
  let at = until;
  for (;;) {
    const before = steps.filter((step) => step.end <= at + 1 && !chain.includes(step));
    if (before.length === 0) break;
    const last = before.reduce((a, b) => (b.end > a.end ? b : a));
    chain.unshift(last);
    at = last.start;
  }
  return chain;
}

/**
 * Waits in the page itself for the grid and the chart. Not with the driver's selectors: their first
 * use evaluates the driver's injected script, some 330 KB, on the slowed page just as the app starts.
 */
async function untilReady(cdp: CDPSession, timeoutMs = 120_000): Promise<void> {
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

async function emulate(cdp: CDPSession, profile: Profile | undefined): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
  if (!profile) return;
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: profile.latencyMs,
    downloadThroughput: profile.downBps,
    uploadThroughput: profile.upBps,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuSlowdown });
}

/** Types the sign-in as a lecturer would, for the runs that measure no time. */
async function typeSignIn(page: Page): Promise<void> {
  const account = ACCOUNTS[0]!;
  await page.fill('#uxtxtuser', account.userName);
  await page.fill('#uxtxtprimarypassword', account.password1);
  await page.fill('#uxtxtsecondarypassword', account.password2);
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
  profile: string;
  mode: 'cold' | 'warm';
  timeMs: number;
  floorMs: number;
  chain: Step[];
  bytesBeforeInput: number;
  bytesUntilChart: number;
  /** Requests of the run answered by the service worker or a cache. */
  localRequests: number;
  /** The sign-in's time on the wire: at least the latency when the emulation reached it. */
  lgnMs: number;
}

async function measure(context: BrowserContext, origin: string, profile: Profile, mode: DashboardRun['mode']): Promise<DashboardRun> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const wire = new Wire(cdp);
  await page.addInitScript({ content: observer(mode === 'cold' ? ACCOUNTS[0] : undefined) });
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await emulate(cdp, profile);
  await page.goto(origin, { waitUntil: 'commit' });
  await untilReady(cdp);
  await quiet(page, wire);
  const observed = await readObserved(page);
  const requests = wire.settle(observed.timeOrigin);
  const grid = observed.marks.grid!;
  const chain = criticalPath(requests, observed.timers, grid, profile.latencyMs);
  const bytesBefore = (mark: number | undefined) =>
    requests.filter((r) => !r.local && mark !== undefined && r.start <= mark).reduce((sum, r) => sum + r.bytes, 0);
  const lgn = requests.find((r) => r.url.endsWith('/Lgn'));
  if (process.env.BENCH_DEBUG) {
    console.log(JSON.stringify(observed.marks), JSON.stringify(observed.timers.map((t) => [t.delay, Math.round(t.set), t.fired && Math.round(t.fired)])));
    for (const r of requests.sort((a, b) => a.start - b.start)) console.log(`    ${Math.round(r.start)}-${Math.round(r.end ?? NaN)} ${r.local ? 'local' : 'net'} ${r.bytes} ${r.method} ${r.url.slice(origin.length)}`);
  }
  await cdp.detach();
  await page.close();
  return {
    profile: profile.name,
    mode,
    timeMs: grid,
    floorMs: chain.reduce((sum, step) => sum + step.cost, 0),
    chain,
    bytesBeforeInput: bytesBefore(observed.marks.signin),
    bytesUntilChart: bytesBefore(observed.marks.chart),
    localRequests: requests.filter((r) => r.local).length,
    lgnMs: lgn?.end !== undefined ? lgn.end - lgn.start : NaN,
  };
}

/** A context whose store holds the credentials and every dashboard copy, with the worker installed. */
async function warmContext(browser: Browser, origin: string): Promise<BrowserContext> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await page.goto(origin);
  await typeSignIn(page);
  await until(page, async () => (await page.evaluate(() => ['MyClassesToday', 'Schedule', 'Chartid6', 'UserInfo'].every((key) => localStorage.getItem(key) !== null))));
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.close();
  return context;
}

export interface BrowserResults {
  runs: DashboardRun[];
  heapBytes: number;
  formsOpened: number;
}

async function openEveryFormTwice(browser: Browser, origin: string): Promise<{ heapBytes: number; formsOpened: number }> {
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
    for (const entry of MENU) {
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

/** Benchmarks 1, 2 and the app's half of 5, against the built app in dist/ served by the real service. */
export async function browserBenchmarks(runsPerCase: number, log: (line: string) => void): Promise<BrowserResults> {
  const service = await startService({ PORTAL_APP_DIR: process.env.BENCH_APP_DIR || 'dist' });
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  const origin = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
  const browser = await launchBrowser();
  const runs: DashboardRun[] = [];
  try {
    for (const profile of PROFILES) {
      for (let n = 0; n < runsPerCase; n++) {
        // Cold: an empty store and no worker, as at a first visit.
        const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
        const run = await measure(context, origin, profile, 'cold');
        await context.close();
        runs.push(run);
        log(`  ${profile.name} cold #${n + 1}: ${ms(run.timeMs)} (floor ${ms(run.floorMs)}: ${run.chain.map((s) => s.what).join(' → ')})`);
      }
      const warm = await warmContext(browser, origin);
      for (let n = 0; n < runsPerCase; n++) {
        const run = await measure(warm, origin, profile, 'warm');
        runs.push(run);
        log(`  ${profile.name} warm #${n + 1}: ${ms(run.timeMs)} (floor ${ms(run.floorMs)}: ${run.chain.map((s) => s.what).join(' → ')}; ${run.localRequests} from the worker; Lgn ${ms(run.lgnMs)})`);
      }
      await warm.close();
    }
    const heap = await openEveryFormTwice(browser, origin);
    return { runs, ...heap };
  } finally {
    await browser.close();
    await service.close();
  }
}

export function browserFigures({ runs, heapBytes, formsOpened }: BrowserResults): Figure[] {
  const figures: Figure[] = [];
  for (const profile of PROFILES) {
    for (const mode of ['cold', 'warm'] as const) {
      const these = runs.filter((run) => run.profile === profile.name && run.mode === mode);
      if (these.length === 0) continue;
      const time = median(these.map((run) => run.timeMs));
      const floor = median(these.map((run) => run.floorMs));
      const chain = these[0]!.chain;
      const requests = chain.filter((step) => !step.what.startsWith('timer')).length;
      const waits = chain.filter((step) => step.what.startsWith('timer')).reduce((sum, step) => sum + step.cost, 0);
      figures.push({
        benchmark: '1 time to dashboard',
        what: `${profile.name}, ${mode}`,
        measured: `${ms(time)} over floor ${ms(floor)} (${requests} requests × ${profile.latencyMs} ms + ${waits} ms timers)`,
        ratio: time / floor,
        goal: 1.15,
      });
    }
  }
  const cold = runs.filter((run) => run.mode === 'cold' && run.profile === PROFILES[0].name);
  if (cold.length > 0) {
    const before = median(cold.map((run) => run.bytesBeforeInput));
    const chart = median(cold.map((run) => run.bytesUntilChart));
    figures.push(
      { benchmark: '2 bytes', what: 'until the sign-in screen takes input', measured: `${kib(before)} of 60 KiB`, ratio: before / (60 * 1024), goal: 1 },
      { benchmark: '2 bytes', what: "until the dashboard's chart is drawn", measured: `${kib(chart)} of 150 KiB`, ratio: chart / (150 * 1024), goal: 1 },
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
