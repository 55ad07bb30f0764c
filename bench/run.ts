import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus, loadavg, totalmem } from 'node:os';
import { build } from 'vite';
import { chromiumPath } from '../e2e/harness.ts';
import { browserBenchmarks, browserDetails, browserFigures } from './browser.ts';
import { type Figure, kib, met, table } from './figures.ts';
import { fullScans, scaleBenchmark, scaleFigures } from './scale.ts';
import { absenceBenchmark, absenceFigures } from './absence.ts';
import { serviceBenchmark, serviceFigures } from './service.ts';

// npm run bench [-- --only=browser,service,scale,absence] [--write]
//   --only   runs some groups: browser (1, 2 and the app's memory), service (3 and its memory), scale (4, and on
//            PostgreSQL too with PORTAL_TEST_DATABASE_URL),
//            absence (6)
//   --write  records the figures in bench/RESULTS.md, between its figure markers
// BENCH_RUNS sets the runs per case of benchmark 1 (default 5; the median is kept); BENCH_DEBUG=1
// prints each run's wire; BENCH_APP_DIR serves another build than dist/; BENCH_COMPARE_DIR serves a
// second build beside it, run for run in turn (a before and after under the same load); BENCH_PROFILE
// ("Slow 4G", "Slow 3G") runs benchmark 1 on that network alone.

const GROUPS = ['browser', 'service', 'scale', 'absence'] as const;
const RESULTS = 'bench/RESULTS.md';
const BEGIN = '<!-- figures: written by `npm run bench -- --write` -->';
const END = '<!-- /figures -->';

const args = process.argv.slice(2);
const onlyArg = args.find((arg) => arg.startsWith('--only='));
const only = new Set(onlyArg ? onlyArg.slice('--only='.length).split(',') : GROUPS);
const runs = Number(process.env.BENCH_RUNS || 5);
const log = (line: string) => console.log(line);

function machine(): string {
  const cores = execFileSync('nproc', { encoding: 'utf8' }).trim();
  let chromium = '';
  try {
    chromium = execFileSync(chromiumPath(), ['--version'], { encoding: 'utf8' }).trim();
  } catch {
    chromium = 'Chromium (version unknown)';
  }
  return [
    `- cores: ${cores} (\`nproc\`; ${availableParallelism()} available to Node), ${cpus()[0]?.model ?? 'unknown CPU'}`,
    `- memory: ${(totalmem() / 2 ** 30).toFixed(1)} GiB; load average at start ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' / ')}`,
    `- Node ${process.version}, ${chromium}`,
  ].join('\n');
}

const started = new Date();
const about = machine();
console.log(`Benchmarks, ${started.toISOString()}\n${about}\n`);

console.log('Building the app and the service…');
await build({ configFile: 'vite.config.ts', logLevel: 'warn' });
execFileSync('npm', ['run', '--silent', 'build:server'], { stdio: 'inherit' });

const figures: Figure[] = [];
const details: string[] = [precache()];

/** What the service worker downloads once, when the first visit's start has come to rest. */
function precache(): string {
  const worker = readFileSync('dist/sw.js', 'utf8');
  const urls = [...worker.matchAll(/url:"([^"]+)"/g)].map((match) => match[1]!);
  const size = (file: string) => (existsSync(file) ? statSync(file).size : 0);
  const raw = urls.reduce((sum, url) => sum + size(`dist/${url}`), 0);
  const brotli = urls.reduce((sum, url) => sum + (size(`dist/${url}.br`) || size(`dist/${url}`)), 0);
  return `- the service worker's precache: ${urls.length} files, ${kib(raw)}, ${kib(brotli)} as sent (Brotli), fetched once, when the first visit's start has come to rest`;
}

if (only.has('browser')) {
  console.log(`\n1, 2, 5: the app in Chromium (${runs} runs per case)`);
  const results = await browserBenchmarks(runs, log);
  figures.push(...browserFigures(results));
  details.push(...browserDetails(results));
}
if (only.has('service')) {
  console.log('\n3, 5: the service under autocannon');
  figures.push(...serviceFigures(await serviceBenchmark(log)));
}
if (only.has('scale')) {
  // On PostgreSQL too when a server is given (`npx tsx scripts/with-postgres.ts npm run bench` gives a throwaway one).
  const engines = ['', ...(process.env.PORTAL_TEST_DATABASE_URL ? [process.env.PORTAL_TEST_DATABASE_URL] : [])];
  for (const databaseUrl of engines) {
    console.log(`\n4: the demo database and one 100 times larger${databaseUrl ? ', on PostgreSQL' : ''}`);
    const results = await scaleBenchmark(log, databaseUrl);
    figures.push(...scaleFigures(results));
    details.push(
      `- database rows (${results.engine}), demo → grown: ${Object.entries(results.demo)
        .map(([t, n]) => `${t} ${n} → ${results.big[t as keyof typeof results.big]}`)
        .join(', ')}`,
    );
    const scans = fullScans(results);
    details.push(
      `- grown tables read whole for want of an index (${results.engine}, every statement the scale calls ran): ${scans.length ? scans.join('; ') : 'none'}`,
    );
    const shown = results.plans.filter(({ sql }) => /from "?(book|session)"?/.test(sql) && /like|match|last_seen_at" </.test(sql));
    for (const { sql, plan } of shown)
      details.push(
        `- plan (${results.engine}) of \`${sql.replace(/\s+/g, ' ').replace(/^(.{60}).*?( where .*)$/, '$1 …$2')}\`: ${plan.join(' / ')}`,
      );
  }
}

if (only.has('absence')) {
  console.log('\n6: the absence share and the register on the demo database and on ones with 100 and 1000 times its attendance');
  const results = await absenceBenchmark(log);
  figures.push(...absenceFigures(results));
  details.push(`- the share query's plan on the largest database (SQLite): ${results.plan.join('; ')}`);
}

const figureTable = table(figures);
console.log(`\n${figureTable}\n`);
const missed = figures.filter((figure) => !met(figure));
console.log(missed.length ? `${missed.length} of ${figures.length} goals missed.` : `All ${figures.length} goals met.`);

if (args.includes('--write')) {
  const block = [
    BEGIN,
    `Run of ${started.toISOString().slice(0, 16).replace('T', ' ')} UTC (${[...only].join(', ')}):`,
    '',
    about,
    `- load average at the end ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' / ')} (other work on the machine moves every figure; compare within one run)`,
    '',
    figureTable,
    '',
    `Critical paths (the request or timer each step waited for, in order) and sizes:\n\n${details.join('\n')}`,
    END,
  ].join('\n');
  const current = existsSync(RESULTS) ? readFileSync(RESULTS, 'utf8') : `# Benchmark results\n\n${BEGIN}\n${END}\n`;
  const from = current.indexOf(BEGIN);
  const to = current.indexOf(END);
  const next =
    from >= 0 && to > from ? current.slice(0, from) + block + current.slice(to + END.length) : `${current.trimEnd()}\n\n${block}\n`;
  writeFileSync(RESULTS, next);
  console.log(`Recorded in ${RESULTS}.`);
}
