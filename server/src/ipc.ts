import type { ChildProcess } from 'node:child_process';

/**
 * Sends a message between the supervisor and a worker (`worker.process` on the supervisor's side).
 * A process that has just ended still looks connected until its end is read; the write then fails,
 * which is no fault of the sender's: the end is handled where the exit is seen. Without the
 * callback the failure would end the sender.
 */
export function tell(to: ChildProcess | NodeJS.Process, message: object, sent: (error: Error | null) => void = () => {}): void {
  if (to.connected && to.send) to.send(message, undefined, undefined, sent);
  else sent(new Error('the other process has ended'));
}
