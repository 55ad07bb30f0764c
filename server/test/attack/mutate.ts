/*
 * Makes changed copies of a JSON value, so that tests can send requests one step away from a good
 * one. Nodes are addressed by paths from the root, and replaceAt rebuilds the value with the node
 * at one path swapped. The random mutations pick a node and a kind of change, while
 * eachTextChanged visits the texts one by one. The example is not modified: containers along the
 * path are copied and the rest is shared with the copy.
 */
import fc from 'fast-check';
import { NASTY_TEXTS } from './examples.ts';

/**
 * Object keys and array indexes from the root down; the empty path is the root itself.
 */
type Path = (string | number)[];

/** Every node of a JSON value, the root first. */
function paths(value: unknown, prefix: Path = []): Path[] {
  // Parents come before their children: { Data: { ChartID: 6 } } gives [], ["Data"] and ["Data",
  // "ChartID"].
  const own = [prefix];
  if (Array.isArray(value)) return own.concat(value.flatMap((item, i) => paths(item, [...prefix, i])));
  if (typeof value === 'object' && value !== null) {
    return own.concat(Object.entries(value).flatMap(([key, item]) => paths(item, [...prefix, key])));
  }
  return own;
}

/** Own property, also for "__proto__": plain assignment would set the prototype instead. */
function put(target: Record<string | number, unknown>, key: string | number, value: unknown) {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * A symbol cannot occur in JSON, so it is never mistaken for a real replacement, as null could be.
 */
const DROP = Symbol('drop');

/** A copy of `value` with the node at `path` replaced by what `change` gives (DROP removes it). */
function replaceAt(value: unknown, path: Path, change: (node: unknown) => unknown): unknown {
  // With an empty path DROP goes straight back to the caller, as there is no parent here to remove
  // the node from.
  if (path.length === 0) return change(value);
  const [head, ...rest] = path as [string | number, ...Path];
  if (Array.isArray(value)) {
    const copy = [...value];
    const next = replaceAt(copy[head as number], rest, change);
    // Splicing closes the gap; a hole left in the array would be serialized as null.
    if (next === DROP) copy.splice(head as number, 1);
    else copy[head as number] = next;
    return copy;
  }
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    // Rebuilding entry by entry keeps the key order, and put keeps an own "__proto__" key as data.
    if (key !== head) put(copy, key, item);
    else {
      const next = replaceAt(item, rest, change);
      if (next !== DROP) put(copy, key, next);
    }
  }
  return copy;
}

export const PROTO_KEYS = ['__proto__', 'constructor', 'prototype'] as const;

/**
 * The key "polluted" is the marker that the malformed-request tests look for on a fresh object
 * afterwards.
 */
const poison = fc.constantFrom<unknown>({ polluted: 1 }, { prototype: { polluted: 1 } }, [1], 'polluted', null);

const nasty = fc.constantFrom(...NASTY_TEXTS);

/** Any JSON value, with the keys that poison prototypes among the object keys. */
export const anyJson: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constantFrom(null, true, false, 0, -1, 1.5, 1e308, -0),
    fc.integer(),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.string({ maxLength: 40 }),
    nasty,
    fc.array(tie('value'), { maxLength: 5 }),
    fc.dictionary(fc.oneof(fc.string({ maxLength: 10 }), fc.constantFrom(...PROTO_KEYS, 'Data', 'InsertedData')), tie('value'), {
      maxKeys: 5,
    }),
  ),
})).value;

const otherType = fc.oneof(
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.boolean(),
  fc.constant(null),
  fc.string({ maxLength: 20 }),
  fc.array(anyJson, { maxLength: 3 }),
  fc.constant({}),
);

/**
 * The emoji takes two UTF-16 units and four UTF-8 bytes, so 5,000 of them have length 10,000 but
 * fill 20,000 bytes.
 */
const oversized = fc.oneof(
  fc.integer({ min: 65, max: 40_000 }).map((n) => 'x'.repeat(n)),
  fc.integer({ min: 17, max: 2_000 }).map((n) => Array.from({ length: n }, () => ['Topic', 'x'])),
  fc.constant('🙂'.repeat(5_000)),
);

export type Mutation = 'retype' | 'drop' | 'add' | 'proto' | 'oversize' | 'nasty';

/**
 * Each kind generates a function from the old node to the new one. Retype ignores the old node, so
 * by chance it may give the same type again.
 */
const change: Record<Mutation, fc.Arbitrary<(node: unknown) => unknown>> = {
  retype: otherType.map((value) => () => value),
  drop: fc.constant(() => DROP),
  add: fc.tuple(fc.string({ maxLength: 12 }), anyJson).map(([key, value]) => (node: unknown) => {
    if (Array.isArray(node)) return [...node, value];
    if (typeof node === 'object' && node !== null) {
      const copy = { ...(node as Record<string, unknown>) };
      put(copy, key === '' ? 'extra' : key, value);
      return copy;
    }
    // A scalar has no room for a member, so it is wrapped in an array beside the new value.
    return [node, value];
  }),
  proto: fc.tuple(fc.constantFrom(...PROTO_KEYS), poison).map(([key, value]) => (node: unknown) => {
    const copy: Record<string, unknown> = {};
    // Arrays and scalars are not carried over: they become an object holding only the chosen key.
    if (typeof node === 'object' && node !== null && !Array.isArray(node)) {
      for (const [k, v] of Object.entries(node)) put(copy, k, v);
    }
    put(copy, key, value);
    return copy;
  }),
  oversize: oversized.map((value) => () => value),
  nasty: nasty.map((value) => () => value),
};

/** `example` changed at one of its nodes in one of the ways an attacker would try. */
export function mutated(example: unknown, kinds: Mutation[] = Object.keys(change) as Mutation[]): fc.Arbitrary<unknown> {
  // The root is always listed, so there is at least one node and the index drawn below stays in
  // range.
  const nodes = paths(example);
  return fc
    .tuple(
      fc.nat({ max: nodes.length - 1 }),
      fc.constantFrom(...kinds).chain((kind) => change[kind]),
    )
    .map(([at, how]) => {
      const path = nodes[at]!;
      // Dropping the root leaves no body at all.
      return replaceAt(example, path, how) === DROP ? undefined : replaceAt(example, path, how);
    });
}

/** One copy of `example` per text in it, with that text changed by `how`. */
export function eachTextChanged(example: unknown, how: (text: string) => string): unknown[] {
  return paths(example).flatMap((path) => {
    let text = false;
    // The callback runs once, for the node at this path, and sets the flag only for a string;
    // copies made for other nodes are discarded.
    const copy = replaceAt(example, path, (node) => (typeof node === 'string' ? ((text = true), how(node)) : node));
    return text ? [copy] : [];
  });
}
