import { spawnSync } from 'node:child_process';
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
