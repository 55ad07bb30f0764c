import { METHOD_FORMS, type MethodName } from './methods.ts';
import type { ReplyOf } from './contract.ts';

/** What each method answers in `d`. */
export type MethodReplies = { [M in MethodName]: ReplyOf<M> };

/** The `d` of a reply's envelope `{"d": "…"}`; undefined for anything else. */
export function envelopeText(body: string): string | undefined {
  try {
    const envelope: unknown = JSON.parse(body);
    const d = typeof envelope === 'object' && envelope !== null ? (envelope as { d?: unknown }).d : undefined;
    return typeof d === 'string' ? d : undefined;
  } catch {
    return undefined;
  }
}

/** A method's `d` read by its reply form; undefined when JSON text does not parse. */
export function decodeReply<M extends MethodName>(method: M, d: string): { value: MethodReplies[M] } | undefined {
  if (METHOD_FORMS[method].reply === 'text') return { value: d as MethodReplies[M] };
  try {
    return { value: JSON.parse(d) as MethodReplies[M] };
  } catch {
    return undefined;
  }
}
