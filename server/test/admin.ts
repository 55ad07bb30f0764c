import { spawn, spawnSync } from 'node:child_process';
import type { TestService } from './service.ts';

/** Runs `npm run admin -- …` as the staff would, on the test service's database. */
export function runAdmin(service: TestService, args: string[], input?: string | Buffer, env: Record<string, string> = {}) {
  // Node with tsx's loader, rather than through npx, which costs a second a run on a loaded machine.
  return spawnSync(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', ...args], {
    input,
    env: { ...process.env, ...service.databaseEnv, ...env },
    encoding: 'utf8',
  });
}

/** The same without waiting for it, so that runs that wait on nothing can go side by side; only the environment given. */
export function startAdmin(
  args: string[],
  env: Record<string, string>,
): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('close', (status) => resolve({ status, stdout, stderr }));
  });
}
