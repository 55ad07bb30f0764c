import { platform } from '../platform/platform.ts';
import { currentLecturer } from './lecturer.ts';
import { readJson, writeJson } from './store.ts';

/**
 * Copies of the writing forms' lists, per lecturer, shown when the service cannot be reached.
 * Unlike the stored copies, they are rewritten at every answer and never read while the service answers.
 */
export interface KeptCopy {
  value: unknown;
  /** When the service gave it, epoch ms. */
  at: number;
}

async function keyOf(name: string): Promise<`Kept:${string}` | undefined> {
  const lecturer = await currentLecturer();
  return lecturer === undefined ? undefined : `Kept:${JSON.stringify([lecturer, name])}`;
}

export async function keepCopy(name: string, value: unknown): Promise<void> {
  const key = await keyOf(name);
  if (key) await writeJson(key, { value, at: platform().timers.now() } satisfies KeptCopy);
}

export async function keptCopy(name: string): Promise<KeptCopy | undefined> {
  const key = await keyOf(name);
  const copy = key ? await readJson<KeptCopy>(key) : undefined;
  return copy && typeof copy === 'object' && typeof copy.at === 'number' ? copy : undefined;
}
