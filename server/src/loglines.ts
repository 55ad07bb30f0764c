import { fstatSync, writeSync } from 'node:fs';
import { Socket } from 'node:net';
import { isatty, WriteStream } from 'node:tty';

/** The most a pipe takes whole: a longer write may be cut by another worker's on the same pipe. */
const PIPE_BUF = 4096;
const NEWLINE = 0x0a;

/**
 * The log's writer. The lines of one turn of the event loop go out together once the turn's work
 * is done, written from this thread: a turn's requests have all been answered by then, and no
 * write waits for a thread of the pool and the wake-ups to and from it, which under load cost as
 * much as leaving the request lines out (bench/RESULTS.md). A regular file takes each turn's lines in one
 * write. A pipe, a socket or a terminal is written without blocking, in pieces of whole lines
 * that a pipe takes whole, so that workers sharing it never cut each other's lines; what a full
 * pipe has not taken yet is kept and written once its reader reads again. A killed process loses
 * only its last turn's lines. A log that can no longer be written (its reader gone) drops its
 * lines; the service goes on.
 */
export class LogLines {
  private pending = '';
  private scheduled = false;
  private broken = false;
  /** Set for a pipe, a socket or a terminal; a regular file is written directly. */
  private readonly stream: NodeJS.WritableStream | undefined;

  constructor(private readonly fd: number) {
    const stat = fstatSync(fd);
    if (stat.isFIFO() || stat.isSocket() || isatty(fd)) {
      // The process's own stdout is that stream already: a second handle on its descriptor would
      // compete with it.
      this.stream = fd === 1 ? process.stdout : isatty(fd) ? new WriteStream(fd) : new Socket({ fd, readable: false, writable: true });
      this.stream.on('error', () => this.break());
    }
    // What the last turn left goes out at exit, if the descriptor takes it at once.
    process.on('exit', () => {
      if (this.broken || this.pending === '') return;
      try {
        writeSync(this.fd, this.pending);
      } catch {
        // Nowhere left to say so.
      }
    });
  }

  write(line: string): boolean {
    if (this.broken) return true;
    this.pending += line;
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(this.writePending);
    }
    return true;
  }

  /** Calls back once every line so far has been handed to the system (or the log is broken). */
  flush(callback: () => void): void {
    if (this.scheduled) setImmediate(() => this.flush(callback));
    else if (this.broken || !this.stream) callback();
    // Called back in order, once the writes before it are done.
    else this.stream.write('', () => callback());
  }

  private readonly writePending = (): void => {
    this.scheduled = false;
    const text = this.pending;
    this.pending = '';
    if (this.broken || text === '') return;
    const bytes = Buffer.from(text);
    if (!this.stream) return this.writeFile(bytes);
    for (let start = 0; start < bytes.length;) {
      let end = bytes.length;
      if (end - start > PIPE_BUF) {
        const cut = bytes.lastIndexOf(NEWLINE, start + PIPE_BUF - 1);
        // A line longer than a pipe takes goes alone.
        end = cut >= start ? cut + 1 : bytes.indexOf(NEWLINE, start + PIPE_BUF) + 1 || bytes.length;
      }
      this.stream.write(bytes.subarray(start, end));
      start = end;
    }
  };

  private writeFile(bytes: Buffer): void {
    try {
      for (let written = 0; written < bytes.length;) written += writeSync(this.fd, bytes, written);
    } catch {
      this.break();
    }
  }

  private break(): void {
    this.broken = true;
    this.pending = '';
  }
}
