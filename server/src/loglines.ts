import pino from 'pino';

export type LogDestination = ReturnType<typeof pino.destination>;

/**
 * The log's writer: the logger's own, writing in the background so that a request never waits for
 * its line, and keeping what a full pipe (a reader behind) has not taken yet. A line goes out as soon
 * as no write is under way (lines that come meanwhile go together in the next), not held back to
 * fill a block: a worker that is killed loses only the write under way, not its last lines. What is left goes out
 * at exit. A log that can no longer be written (its reader gone) drops its lines; the service goes on.
 */
export function logDestination(fd: number): LogDestination {
  const destination = pino.destination({ fd, sync: false });
  // The logger's own handler stops the writer on a broken pipe alone; any other failure would end the process.
  destination.on('error', () => {
    destination.write = () => true;
    destination.flushSync = () => {};
  });
  return destination;
}
