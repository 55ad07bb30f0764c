/**
 * The long exactly-once run: three phones send their kept saves through a proxy that drops replies
 * after the commit and cuts connections at random moments, sending each again until answered, and
 * race newer and older saves of one lecture the same way: the lecture must end with the newest marks.
 * `npm test` runs a dozen rounds of the same. PostgreSQL with `tsx scripts/with-postgres.ts tsx bench/outbox.ts`.
 * Usage: tsx bench/outbox.ts [rounds=100] [items=5]
 */
import { faultRun } from '../server/test/faults.ts';

const rounds = Number(process.argv[2] ?? 100);
const items = Number(process.argv[3] ?? 5);
if (!Number.isInteger(rounds) || rounds < 1 || !Number.isInteger(items) || items < 1) {
  throw new Error('usage: tsx bench/outbox.ts [rounds] [items]');
}

const started = Date.now();
const result = await faultRun({ rounds, items, dropShare: 0.3, cutShare: 0.25, report: (line) => rounds <= 20 && console.log(line) });
const ratio = (a: number, b: number) => (b === 0 ? '–' : (a / b).toFixed(2));
console.log(
  `\n${result.engine}: ${result.items} saves in ${Math.round((Date.now() - started) / 1000)} s, ${result.sendings} sendings ` +
    `(${ratio(result.sendings, result.items)} a save), ${result.droppedReplies} replies dropped after the commit, ${result.cuts} connections cut; ` +
    `${result.storedUnanswered} stored before any answer reached the phone; stored once: ${ratio(result.items - result.faults.length, result.items)}; ` +
    `${result.lectures} lectures each saved ${items} times in a shuffled order, all to end with the newest marks; ` +
    `${result.faults.length} faults`,
);
for (const fault of result.faults.slice(0, 20)) console.log(`  fault: ${fault}`);
process.exit(result.faults.length === 0 ? 0 : 1);
