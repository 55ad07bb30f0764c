/*
 * Checks LogLines on real descriptors: a regular file, and named pipes that are full, without a
 * reader, or shared by two writers. Reader and writer share one thread, so both ends of a pipe are
 * opened non-blocking and the read loops pause on timers, which lets the writer's stream go on.
 * The pipes are made with the `mkfifo` command.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, constants, mkdtempSync, openSync, readFileSync, readSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { LogLines } from './loglines.ts';

const dir = mkdtempSync(join(tmpdir(), 'portal-loglines-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Every line so far handed to the system. */
const flushed = (log: LogLines) => new Promise<void>((resolve) => log.flush(resolve));

/** Lines of all sizes: short ones, right-to-left text of two and three bytes a letter, one longer than a pipe holds. */
function lines(count: number): string[] {
  // JSON.stringify escapes line breaks, so each line has its one newline at the end. The long line
  // appears only when count is above 700.
  return Array.from({ length: count }, (_, i) => {
    if (i === 700) return `${'x'.repeat(200_000)}\n`;
    return `${JSON.stringify({ i, msg: i % 3 ? 'request' : 'د زده کوونکو لیست ✓' })}\n`;
  });
}

it('writes every line whole and in order, a burst and a long line included, and a quiet line soon without being asked', async () => {
  const file = join(dir, 'burst.log');
  const fd = openSync(file, 'w');
  const log = new LogLines(fd);
  const all = lines(5000);
  const written = () => readFileSync(file, 'utf8');
  for (const line of all.slice(0, 2500)) log.write(line);
  // Waiting here puts the second half into a later turn, so the file has to be continued, not just
  // written once.
  await expect.poll(written).toBe(all.slice(0, 2500).join(''));
  for (const line of all.slice(2500)) log.write(line);
  await expect.poll(written).toBe(all.join(''));
  // One short line alone goes out by itself, without a flush.
  log.write('one quiet line\n');
  await expect.poll(() => readFileSync(file, 'utf8').endsWith('one quiet line\n'), { timeout: 2000 }).toBe(true);
  closeSync(fd);
});

it('keeps the lines while a pipe is full and writes them once its reader reads again', async () => {
  const fifo = join(dir, 'fifo');
  execFileSync('mkfifo', [fifo]);
  // The reader comes first: opening the write end non-blocking fails while nobody has the pipe
  // open for reading.
  const reader = openSync(fifo, constants.O_RDONLY | constants.O_NONBLOCK);
  const writer = openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK);
  const log = new LogLines(writer);
  // Far more than a pipe holds.
  const all = lines(20_000).filter((line) => line.length < 1000);
  // All lines are queued in one turn; nothing reaches the pipe before the first await below.
  for (const line of all) log.write(line);
  const expected = Buffer.from(all.join(''));
  const read: Buffer[] = [];
  let bytes = 0;
  let finished = false;
  void flushed(log).then(() => (finished = true));
  // Both conditions are needed: a finished flush means the system has the bytes, but the pipe may
  // still hold some unread.
  while (!finished || bytes < expected.length) {
    try {
      const buffer = Buffer.alloc(1 << 16);
      // On an empty pipe this throws rather than waits, as the read end is non-blocking.
      const n = readSync(reader, buffer);
      read.push(buffer.subarray(0, n));
      bytes += n;
    } catch {
      // Nothing to read yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  closeSync(reader);
  // Compared as bytes, since a read can end in the middle of a letter.
  expect(Buffer.concat(read).equals(expected)).toBe(true);
});

it('drops lines without failing once the reader has gone', async () => {
  const fifo = join(dir, 'gone');
  execFileSync('mkfifo', [fifo]);
  const reader = openSync(fifo, constants.O_RDONLY | constants.O_NONBLOCK);
  const writer = openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK);
  // Closed only after the writer is open, so that the writes fail and not the opening.
  closeSync(reader);
  const log = new LogLines(writer);
  log.write(`${'a line nobody reads '.repeat(300)}\n`);
  // The flush must call back although the write failed, or the test would hang here.
  await flushed(log);
  expect(() => log.write('and another\n')).not.toThrow();
  await flushed(log);
});

it('never cuts a line when two workers write bursts into one pipe that fills', async () => {
  const fifo = join(dir, 'shared');
  execFileSync('mkfifo', [fifo]);
  const reader = openSync(fifo, constants.O_RDONLY | constants.O_NONBLOCK);
  const logs = [0, 1].map(() => new LogLines(openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK)));
  const sent = new Set<string>();
  // Bursts of some 60 KiB a turn from each, far beyond what the pipe holds.
  for (let turn = 0; turn < 5; turn++) {
    logs.forEach((log, worker) => {
      for (let i = 0; i < 300; i++) {
        // Worker, turn and i make each line unique, so the set ends up with 2 × 5 × 300 = 3000
        // lines.
        const line = `${JSON.stringify({ worker, turn, i, msg: 'د زده کوونکو لیست '.repeat(1 + (i % 7)) })}\n`;
        sent.add(line);
        log.write(line);
      }
    });
    // Lets both logs write this turn's burst before the next one is queued.
    await new Promise((resolve) => setImmediate(resolve));
  }
  let done = false;
  void Promise.all(logs.map(flushed)).then(() => (done = true));
  const read: Buffer[] = [];
  for (;;) {
    try {
      const buffer = Buffer.alloc(1 << 16);
      read.push(buffer.subarray(0, readSync(reader, buffer)));
    } catch {
      // Reached when the pipe is empty. Once both flushes are done nothing more can follow, so
      // empty then means everything has been read.
      if (done) break;
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  }
  closeSync(reader);
  const got = Buffer.concat(read)
    .toString()
    .split(/(?<=\n)/);
  // The split keeps each newline, so a line cut by the other worker's shows up as a piece that was
  // not sent; the count below shows lost lines.
  expect(got.filter((line) => !sent.has(line))).toEqual([]);
  expect(got).toHaveLength(sent.size);
});
