/**
 * The long crash run: many cycles of concurrent attendance saves, each ended by a SIGKILL at a
 * random moment, then a restart on the same file and a check of every acknowledged save and of
 * SQLite's integrity. `npm test` runs a few cycles of the same; this goes on for longer.
 * Usage: tsx bench/crash.ts [cycles=100] [writers=16]
 */
import { crashRun } from '../server/test/attack/crash.ts';

const cycles = Number(process.argv[2] ?? 100);
const writers = Number(process.argv[3] ?? 16);
if (!Number.isInteger(cycles) || cycles < 1 || !Number.isInteger(writers) || writers < 1) {
  throw new Error('usage: tsx bench/crash.ts [cycles] [writers]');
}

const started = Date.now();
const result = await crashRun({ cycles, writers, minUpMs: 50, maxUpMs: 3000, report: (line) => console.log(line) });
const leaked = result.secrets.filter((secret) => result.log.includes(secret));
console.log(
  `\n${result.cycles} kills in ${Math.round((Date.now() - started) / 1000)} s: ${result.acknowledged} saves acknowledged of ${result.sent} sent, ` +
    `${result.landedUnanswered} cut off by a kill and committed whole, ${result.faults.length} faults, ${leaked.length} secrets in the log`,
);
for (const fault of result.faults) console.log(`  fault: ${fault}`);
process.exit(result.faults.length === 0 && leaked.length === 0 ? 0 : 1);
