/*
 * Runs a built copy of the app in a throttled browser and prints where a start spent its time.
 * Control splits on the wire count: a positive one loops over untraced starts, prints what each
 * page recorded about itself and exits the process; otherwise one start is traced and the rest of
 * the script analyses it. The analysis runs after browser and service are closed, on the parsed
 * events and the page's marks alone. It finds the navigation, takes it as time zero, and from
 * there lists requests, main-thread tasks and sampled functions up to shortly after the grid mark.
 */
import { writeFileSync } from 'node:fs';
import { launchBrowser, PHONE } from '../e2e/harness.ts';
import { ACCOUNT, emulate, observer, PROFILES, startBuilt, untilReady, warmContext } from './browser.ts';

// npx tsx bench/profile.ts [cold|warm] [--out=trace.json] [--wire=N]
//   One start under benchmark 1's conditions (Slow 4G, CPU slowed 4×) with Chromium's trace on, then
//   where the page's main thread spent its time: each task of 2 ms or more with what it ran, the
//   requests on the page's clock, and the functions that took most of the samples. BENCH_APP_DIR
//   serves another build than dist/. Run under taskset like the benchmark. With --wire=N, no trace:
//   N starts, each with the page's own resource timings and the timers it set, as the page saw them.

interface TraceEvent {
  name: string;
  cat: string;
  /**
   * Only 'X' events, which carry their own duration, count as slices of work further down.
   */
  ph: string;
  /**
   * Microseconds on the trace's clock, as is dur; the page's marks are in milliseconds, so the two
   * are converted wherever they meet.
   */
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: { name?: string; data?: Record<string, unknown>; beginData?: Record<string, unknown> };
}

/**
 * Anything but the word cold, including no argument, means warm.
 */
const mode = process.argv.includes('cold') ? 'cold' : 'warm';
const out = process.argv.find((arg) => arg.startsWith('--out='))?.slice('--out='.length);
const profile = PROFILES[0];
// --no-samples leaves out the sampling profiler, whose start alone holds the page some 25 ms.
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  ...(process.argv.includes('--no-samples') ? [] : ['disabled-by-default-v8.cpu_profiler']),
  'v8.execute',
  'blink.user_timing',
  'loading',
  'toplevel',
  ...(process.argv.includes('--compile') ? ['v8', 'disabled-by-default-v8.compile'] : []),
  ...(process.argv.includes('--stacks') ? ['disabled-by-default-devtools.timeline.stack'] : []),
];

const service = await startBuilt(process.env.BENCH_APP_DIR || 'dist');
const browser = await launchBrowser();

/**
 * Without the flag this is 0, and text that isn't a number gives NaN, which also fails the test
 * below, so both lead to the traced run.
 */
const wireRuns = Number(process.argv.find((arg) => arg.startsWith('--wire='))?.slice('--wire='.length) ?? 0);
if (wireRuns > 0) {
  try {
    // Warm runs share this one context, so what it has stored carries over from start to start; a
    // cold run gets a new context each time and closes it afterwards.
    const warm = mode === 'warm' ? await warmContext(browser, service.origin) : undefined;
    for (let n = 0; n < wireRuns; n++) {
      const context = warm ?? (await browser.newContext(PHONE));
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      // The observer and the throttling must both be in place before goto, or the start would run
      // partly unrecorded and at full speed.
      await page.addInitScript({ content: observer(mode === 'cold' ? ACCOUNT : undefined) });
      await emulate(cdp, profile);
      await page.goto(service.origin, { waitUntil: 'commit' });
      await untilReady(cdp);
      await page.waitForTimeout(300);
      // This callback runs inside the page: it can't use variables of this script, and only plain
      // serializable data comes back, hence the copying into arrays and simple objects.
      const seen = await page.evaluate(() => {
        const w = window as unknown as { __marks: Record<string, number>; __timers: { delay: number; set: number; fired?: number }[] };
        const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
        return {
          marks: w.__marks,
          timers: w.__timers.filter((t) => t.delay === 1000),
          nav: { responseStart: nav.responseStart, responseEnd: nav.responseEnd, domInteractive: nav.domInteractive },
          // Marks the page itself set, for a build instrumented by hand.
          userMarks: performance.getEntriesByType('mark').map((m) => [m.name, m.startTime] as const),
          resources: performance
            .getEntriesByType('resource')
            .map((r) => [r.name.replace(location.origin, ''), r.startTime, (r as PerformanceResourceTiming).responseEnd] as const),
        };
      });
      // A missing time prints as '?', for example a timer that was set but had not fired when the
      // page was read.
      const r = (value: number | undefined) => (value === undefined ? '?' : value.toFixed(0));
      console.log(
        `#${n + 1} grid ${r(seen.marks.grid)}; document ${r(seen.nav.responseStart)}–${r(seen.nav.responseEnd)}, interactive ${r(seen.nav.domInteractive)}; timers ${seen.timers.map((t) => `${r(t.set)}→${r(t.fired)}`).join(' ')}`,
      );
      if (seen.userMarks.length > 0) console.log(`    marks: ${seen.userMarks.map(([name, at]) => `${name} ${r(at)}`).join(', ')}`);
      // Requests that began after the grid appeared can't have delayed it, so they are left out.
      for (const [name, start, end] of seen.resources.filter(([, start]) => start <= seen.marks.grid!))
        console.log(`    ${r(start)}–${r(end)} ${name.slice(0, 70)}`);
      await cdp.detach();
      await page.close();
      if (!warm) await context.close();
    }
  } finally {
    await browser.close();
    await service.stop();
  }
  // Ends here so that the traced run below doesn't start on a browser and service that are already
  // closed.
  process.exit(0);
}
/**
 * Declared outside the try because the analysis reads them after the finally block has closed
 * everything.
 */
let events: TraceEvent[];
let marks: Record<string, number>;
try {
  const context = mode === 'warm' ? await warmContext(browser, service.origin) : await browser.newContext(PHONE);
  // --before=N: so many untraced warm starts first, as the benchmark's later runs have had.
  const before = Number(process.argv.find((arg) => arg.startsWith('--before='))?.slice('--before='.length) ?? 0);
  // Cold mode skips these, since earlier starts in the same context would warm it.
  for (let n = 0; n < (mode === 'warm' ? before : 0); n++) {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.addInitScript({ content: observer() });
    await emulate(cdp, profile);
    await page.goto(service.origin, { waitUntil: 'commit' });
    await untilReady(cdp);
    await page.waitForTimeout(300);
    await page.close();
  }
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.addInitScript({ content: observer(mode === 'cold' ? ACCOUNT : undefined) });
  await emulate(cdp, profile);
  // Tracing begins just before the navigation, so the warm-up starts and the setup stay out of the
  // trace.
  await browser.startTracing(page, { categories: CATEGORIES });
  await page.goto(service.origin, { waitUntil: 'commit' });
  await untilReady(cdp);
  await page.waitForTimeout(300);
  marks = await page.evaluate(() => (window as unknown as { __marks: Record<string, number> }).__marks);
  const trace = await browser.stopTracing();
  if (out) writeFileSync(out, trace);
  events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
} finally {
  await browser.close();
  await service.stop();
}

const threadNames = new Map<string, string>();
for (const event of events) if (event.name === 'thread_name') threadNames.set(`${event.pid}:${event.tid}`, event.args?.name ?? '');
/**
 * The last matching navigation is taken, so an earlier one in the same trace doesn't become time
 * zero. Its process and thread ids also identify the page's main thread.
 */
const navigation = events
  .filter(
    (event) =>
      event.name === 'navigationStart' &&
      String(event.args?.data?.documentLoaderURL ?? '').startsWith(service.origin) &&
      event.args?.data?.isLoadingMainFrame === true,
  )
  .at(-1);
if (!navigation) throw new Error('no navigation of the app in the trace');
const { pid, tid } = navigation;
const t0 = navigation.ts;
/**
 * Turns a trace timestamp into milliseconds after navigation: t0 + 12,340 prints as 12.3, and work
 * from before the navigation prints as negative.
 */
const at = (ts: number) => ((ts - t0) / 1000).toFixed(1);
const main = events.filter((event) => event.pid === pid && event.tid === tid);
const grid = marks.grid!;
/**
 * The grid mark in microseconds plus 1 ms of margin: a grid at 850 ms gives t0 + 851,000.
 */
const end = t0 + grid * 1000 + 1000;

console.log(
  `${mode}: grid at ${grid.toFixed(0)} ms; marks ${JSON.stringify(Object.fromEntries(Object.entries(marks).map(([k, v]) => [k, Math.round(v)])))}`,
);

// The requests as the renderer saw them.
console.log('\nrequests (ms after navigation):');
const sent = new Map<string, { url: string; start: number; response?: number; finish?: number }>();
for (const event of events.filter((e) => e.pid === pid)) {
  const data = event.args?.data;
  const id = data?.requestId as string | undefined;
  if (!id) continue;
  if (event.name === 'ResourceSendRequest') sent.set(id, { url: String(data!.url), start: event.ts });
  const request = sent.get(id);
  // Events of a request whose sending was not seen are dropped, as there is no start to measure
  // from.
  if (!request) continue;
  if (event.name === 'ResourceReceiveResponse') request.response = event.ts;
  if (event.name === 'ResourceFinish') request.finish = event.ts;
}
for (const request of [...sent.values()].sort((a, b) => a.start - b.start)) {
  if (request.start > end) continue;
  const path = request.url.startsWith(service.origin) ? request.url.slice(service.origin.length) : request.url.slice(0, 60);
  console.log(`  ${at(request.start)} → ${request.finish ? at(request.finish) : '?'}  ${path}`);
}

// Every task of the main thread, with the events under it that took most of its time by themselves.
const slices = main
  .filter((event) => event.ph === 'X' && event.dur !== undefined && event.ts >= t0 - 50_000 && event.ts <= end)
  .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
/**
 * Where both argument objects hold the same key, data wins over beginData. The text also serves as
 * the grouping key below, so events with equal descriptions are added together.
 */
const describe = (event: TraceEvent): string => {
  const data = { ...event.args?.beginData, ...event.args?.data };
  const url = String(data.url ?? data.scriptName ?? '').replace(service.origin, '');
  const fn = data.functionName ? ` ${String(data.functionName)}` : '';
  const type = data.type ? ` ${String(data.type)}` : '';
  return `${event.name}${type}${fn}${url ? ` ${url.slice(-50)}` : ''}`;
};
// The page thread's samples: when each was taken, how long it stood for, and the function it was in.
const chunks = events.filter((event) => event.pid === pid && (event.name === 'Profile' || event.name === 'ProfileChunk'));
const nodes = new Map<number, { callFrame: { functionName: string; url?: string; lineNumber: number }; parent?: number }>();
const samples: { ts: number; time: number; name: string }[] = [];
/**
 * Runs on across chunks, because each delta counts from the sample before it; a chunk with a start
 * time resets it.
 */
let clock = 0;
for (const chunk of chunks) {
  const data = chunk.args?.data as
    | {
        startTime?: number;
        cpuProfile?: { nodes?: { id: number; parent?: number; callFrame: never }[]; samples?: number[] };
        timeDeltas?: number[];
      }
    | undefined;
  if (!data) continue;
  if (data.startTime !== undefined) clock = data.startTime;
  // Nodes accumulate over the chunks, since a sample may refer to a node that an earlier chunk
  // delivered.
  for (const node of data.cpuProfile?.nodes ?? []) nodes.set(node.id, node);
  const ids = data.cpuProfile?.samples ?? [];
  const deltas = data.timeDeltas ?? [];
  // A sample stands for the time until the next one. From a clock of 1000, deltas 100, 250 and 50
  // give samples at 1100, 1350 and 1400 lasting 250, 50 and 0; the last of a chunk has no
  // following delta and counts as 0.
  ids.forEach((id, i) => {
    // Must come before the return below, or a sample with an unknown node would shift all later
    // ones.
    clock += deltas[i] ?? 0;
    const frame = nodes.get(id)?.callFrame;
    if (!frame) return;
    const url = (frame.url ?? '').replace(service.origin, '').replace(/^\/assets\//, '');
    samples.push({
      ts: clock,
      time: deltas[i + 1] ?? 0,
      name: `${frame.functionName || '(anonymous)'}${url ? ` ${url}:${frame.lineNumber}` : ''}`,
    });
  });
}
const IDLE = new Set(['(idle)', '(program)', '(root)']);
/**
 * Adds up sampled microseconds per function between two trace timestamps, both included, and
 * returns the largest sums first.
 */
function topFunctions(from: number, to: number, count: number): [string, number][] {
  const self = new Map<string, number>();
  for (const sample of samples) {
    if (sample.ts < from || sample.ts > to || IDLE.has(sample.name)) continue;
    self.set(sample.name, (self.get(sample.name) ?? 0) + sample.time);
  }
  return [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, count);
}

// The outermost tasks only: Chromium nests a RunTask in a RunTask.
const tasks: TraceEvent[] = [];
// Relies on the slices being sorted by start, longer first on a tie, so an outer task comes before
// those inside it. After a task from 0 to 5000, one starting at 100 is skipped.
for (const event of slices.filter((e) => e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask')) {
  const last = tasks.at(-1);
  if (last && event.ts < last.ts + last.dur!) continue;
  tasks.push(event);
}
let busy = 0;
console.log('\nmain-thread tasks of 2 ms or more (start, duration, what took it):');
for (const task of tasks) {
  const taskEnd = task.ts + task.dur!;
  if (task.ts > end) continue;
  // Added before the 2 ms cut, so the total includes the short tasks that are not listed.
  busy += task.dur!;
  if (task.dur! < 2000) continue;
  const inside = slices.filter((event) => event !== task && event.ts >= task.ts && event.ts + event.dur! <= taskEnd);
  // Self time: each event's duration less its direct children's.
  const self = new Map<TraceEvent, number>();
  const stack: TraceEvent[] = [];
  for (const event of inside) {
    // Drops events that ended before this one starts, which leaves its direct parent on top of the
    // stack.
    while (stack.length && stack.at(-1)!.ts + stack.at(-1)!.dur! <= event.ts) stack.pop();
    const parent = stack.at(-1);
    // Only the direct parent is charged. With A lasting 10 ms, B inside it 4 ms and C inside B 1
    // ms, the self times are 6, 3 and 1, which add up to A's 10.
    if (parent) self.set(parent, (self.get(parent) ?? 0) - event.dur!);
    self.set(event, (self.get(event) ?? 0) + event.dur!);
    stack.push(event);
  }
  const byName = new Map<string, number>();
  for (const [event, time] of self) byName.set(describe(event), (byName.get(describe(event)) ?? 0) + time);
  // At most five descriptions, and of those only the ones above 0.3 ms; the sampled functions
  // below need more than 0.5 ms.
  const top = [...byName.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 5)
    .filter(([, time]) => time > 300)
    .map(([name, time]) => `${name} ${(time / 1000).toFixed(1)}`);
  const js = topFunctions(task.ts, taskEnd, 3)
    .filter(([, time]) => time > 500)
    .map(([name, time]) => `${name} ${(time / 1000).toFixed(1)}`);
  console.log(`  ${at(task.ts)} +${(task.dur! / 1000).toFixed(1)}  ${top.join(' | ')}${js.length ? `\n      js: ${js.join(' | ')}` : ''}`);
}
console.log(`  main thread busy ${(busy / 1000).toFixed(0)} ms of ${grid.toFixed(0)} ms to the grid`);

console.log('\nsampled self time up to the grid (ms):');
// Stops exactly at the grid mark, without the margin used for the lists above.
for (const [name, time] of topFunctions(t0, t0 + grid * 1000, 40))
  console.log(`  ${(time / 1000).toFixed(1).padStart(7)}  ${name.slice(0, 120)}`);
console.log(
  `\nthreads of the page's process: ${[...threadNames.entries()]
    .filter(([k]) => k.startsWith(`${pid}:`))
    .map(([, v]) => v)
    .join(', ')}`,
);
