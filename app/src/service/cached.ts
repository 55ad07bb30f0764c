import type { MethodName } from '../../../protocol/methods.ts';
import type { MethodReplies } from '../../../protocol/replies.ts';
import { keepCopy, keptCopy, type KeptCopy } from '../store/kept.ts';
import type { StoreKey } from '../store/keys.ts';
import { readJson, writeJson } from '../store/store.ts';
import { call, type ArgsFor, type Reply } from './call.ts';

/**
 * A stored copy, cache first: the copy under `key` while it is there and can be read, with no call;
 * otherwise the service's answer, kept under `key` before anyone looks at it, also when it holds no
 * rows. A failed call keeps nothing. A pull-down refresh removes the copy to ask again.
 */
export async function cached<M extends MethodName>(key: StoreKey, method: M, ...args: ArgsFor<M>): Promise<Reply<MethodReplies[M]>> {
  const copy = await readJson<MethodReplies[M]>(key);
  if (copy !== undefined) return { ok: true, value: copy };
  const reply = await call(method, ...args);
  if (reply.ok) await writeJson(key, reply.value);
  return reply;
}

/** What a writing form shows when the service gives no answer: its kept copy, if one was ever made. */
export type FreshOrKept<T> = { ok: true; value: T } | { ok: false; copy: KeptCopy | undefined };

/**
 * A kept copy, service first: every answer is kept under `name` for the signed-in lecturer; only
 * when no answer comes is the copy given, with the time it was made.
 */
export async function freshOrKept<M extends MethodName>(
  name: string,
  method: M,
  ...args: ArgsFor<M>
): Promise<FreshOrKept<MethodReplies[M]>> {
  const reply = await call(method, ...args);
  if (reply.ok) {
    await keepCopy(name, reply.value);
    return reply;
  }
  return { ok: false, copy: await keptCopy(name) };
}
