import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { tell } from './ipc.ts';

it('gives a process that has ended, though it still looks connected, to the callback and not to the sender', async () => {
  const child = spawn(process.execPath, ['-e', 'process.on("message", () => {})'], { stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
  await once(child, 'spawn');
  const failed: Error[] = [];
  child.kill('SIGKILL');
  // This thread waits without its event loop until the child is dead (a zombie: its end of the
  // channel closed), so that the end is not read before the write.
  const pause = new Int32Array(new SharedArrayBuffer(4));
  while (readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1]![0] !== 'Z') Atomics.wait(pause, 0, 0, 10);
  expect(child.connected).toBe(true);
  const written = new Promise<Error | null>((resolve) => tell(child, { hello: 1 }, resolve));
  expect(await written).toMatchObject({ code: 'EPIPE' });
  await once(child, 'exit');
  tell(child, { hello: 2 }, (error) => error && failed.push(error));
  expect(failed).toHaveLength(1);
});
