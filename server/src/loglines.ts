import pino from 'pino';

/** Bytes gathered before a write: under load one write takes a few dozen lines. */
const GATHER_BYTES = 4096;
/** What a quiet service gathered goes out this often; a line waits at most this long. */
const WRITE_AT_LEAST_EVERY_MS = 250;

export type LogDestination = ReturnType<typeof pino.destination>;

/**
 * The log's writer: the logger's own, writing in the background so that a request never waits for
 * its line, and keeping what a full pipe (a reader behind) has not taken yet. What is left goes out
 * at exit. A log that can no longer be written (its reader gone) drops its lines; the service goes on.
 */
export function logDestination(fd: number): LogDestination {
  const destination = pino.destination({ fd, sync: false, minLength: GATHER_BYTES, periodicFlush: WRITE_AT_LEAST_EVERY_MS });
  // The logger's own handler stops the writer on a broken pipe alone; any other failure would end the process.
  destination.on('error', () => {
    destination.write = () => true;
    destination.flushSync = () => {};
  });
  return destination;
}
