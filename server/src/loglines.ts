import { writeSync, writev } from 'node:fs';

const CHUNK_BYTES = 64 * 1024;
/** Filled chunks kept for reuse once written; more come and go under a burst. */
const SPARE_CHUNKS = 2;
/** A full pipe (its reader behind) is tried again after this long. */
const RETRY_MS = 100;

interface Filled {
  chunk: Buffer;
  length: number;
}

/**
 * The log's writer. Each line goes in UTF-8 into a buffer outside the engine's heap as it comes,
 * and the buffers go out in the background, one write at a time: a line that comes while a write
 * is out waits for the next, which takes all that came meanwhile. A request never waits for its
 * line; a quiet service writes each line at once; under load each write takes a turn's worth of
 * lines, and no line stays in the heap for the collector to copy and walk.
 */
export class LogLines {
  private chunk: Buffer = Buffer.allocUnsafe(CHUNK_BYTES);
  private used = 0;
  /** Chunks filled while a write was out. */
  private waiting: Filled[] = [];
  private spare: Buffer[] = [];
  private writing = false;
  /** The log can no longer be written (its reader went away): lines are dropped. */
  private broken = false;
  private whenWritten: (() => void)[] = [];

  constructor(private readonly fd: number) {
    // What has not gone out yet goes out at exit, after a write that may still be under way.
    process.on('exit', () => this.writeWaitingSync());
  }

  write(line: string): boolean {
    if (this.broken) return true;
    const room = this.chunk.length - this.used;
    // Three bytes a UTF-16 unit at most; the exact length is measured only near a chunk's end.
    if (line.length * 3 > room) {
      const bytes = Buffer.byteLength(line);
      if (bytes > room) this.nextChunk(bytes);
    }
    this.used += this.chunk.write(line, this.used);
    if (!this.writing) this.put();
    return true;
  }

  /** Calls back once every line so far is written (or the log is broken). */
  flush(callback?: (error?: Error) => void): void {
    if (!callback) return;
    if (this.idle()) process.nextTick(callback);
    else this.whenWritten.push(callback);
  }

  private idle(): boolean {
    return !this.writing && this.waiting.length === 0 && this.used === 0;
  }

  /** Calls back those waiting for every line to be written. */
  private settle(): void {
    for (const callback of this.whenWritten.splice(0)) callback();
  }

  private nextChunk(bytes: number): void {
    if (this.used > 0) this.waiting.push({ chunk: this.chunk, length: this.used });
    this.chunk = bytes > CHUNK_BYTES ? Buffer.allocUnsafe(bytes) : (this.spare.pop() ?? Buffer.allocUnsafe(CHUNK_BYTES));
    this.used = 0;
  }

  private put(): void {
    if (this.used > 0) this.nextChunk(0);
    const filled = this.waiting;
    this.waiting = [];
    if (filled.length === 0) {
      this.settle();
      return;
    }
    this.send(
      filled.map(({ chunk, length }) => chunk.subarray(0, length)),
      filled.map(({ chunk }) => chunk),
    );
  }

  private send(parts: Buffer[], chunks: Buffer[]): void {
    this.writing = true;
    writev(this.fd, parts, (error, written) => {
      if (error?.code === 'EAGAIN') {
        setTimeout(() => this.send(parts, chunks), RETRY_MS);
        return;
      }
      this.writing = false;
      if (error) {
        this.broken = true;
        this.waiting = [];
        this.used = 0;
        this.settle();
        return;
      }
      const rest = unwritten(parts, written);
      if (rest.length > 0) return this.send(rest, chunks);
      for (const chunk of chunks) if (chunk.length === CHUNK_BYTES && this.spare.length < SPARE_CHUNKS) this.spare.push(chunk);
      this.put();
    });
  }

  private writeWaitingSync(): void {
    if (this.broken) return;
    if (this.used > 0) this.nextChunk(0);
    for (const { chunk, length } of this.waiting.splice(0)) {
      let part = chunk.subarray(0, length);
      for (let tries = 0; part.length > 0 && tries < 100; tries++) {
        try {
          part = part.subarray(writeSync(this.fd, part));
        } catch (error) {
          // A full pipe: its reader gets a moment; anything else, nowhere left to say so.
          if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') return;
          Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10);
        }
      }
    }
  }
}

/** What is left of `parts` after the first `written` bytes. */
function unwritten(parts: Buffer[], written: number): Buffer[] {
  let skip = written;
  const rest: Buffer[] = [];
  for (const part of parts) {
    if (skip >= part.length) skip -= part.length;
    else {
      rest.push(skip > 0 ? part.subarray(skip) : part);
      skip = 0;
    }
  }
  return rest;
}
