import type { CompiledQuery, Compilable } from 'kysely';
import type { Db } from './database.ts';
import { keepParsed, runCompiled } from './dialect.ts';

interface Compiled {
  query: CompiledQuery;
  /** For each parameter of the compiled text: the argument it takes, or -1 for a value of the query's own. */
  slots: number[];
}

/**
 * A query that is built and compiled once per database handle and then only bound to new values.
 * For the queries of every start of the app: building and compiling them through the query builder
 * costs more than the database takes to run them. `build` is called once with stand-ins for its
 * arguments, so it may use each only once, as a single value the query compares or writes: the
 * text is fixed by then, so a list whose length varies cannot be an argument.
 */
export function prepared<Args extends unknown[], Row>(build: (db: Db, ...args: Args) => Compilable<Row>): Prepared<Args, Row> {
  const compiled = new WeakMap<Db, Compiled>();

  function compile(db: Db): Compiled {
    const standIns = Array.from({ length: build.length - 1 }, (_, i) => Object.freeze({ standIn: i }));
    const query = build(db, ...(standIns as unknown as Args)).compile();
    const slots = query.parameters.map((value) => standIns.indexOf(value as (typeof standIns)[number]));
    for (let i = 0; i < standIns.length; i++) {
      if (slots.filter((slot) => slot === i).length !== 1)
        throw new Error(`prepared query: argument ${i + 1} must be one value of the query`);
    }
    keepParsed(query.sql);
    return { query, slots };
  }

  function entryOf(db: Db): Compiled {
    let entry = compiled.get(db);
    if (!entry) compiled.set(db, (entry = compile(db)));
    return entry;
  }

  /** The values of the compiled text's parameters, in its order. */
  function values({ query, slots }: Compiled, args: Args): unknown[] {
    const parameters: unknown[] = [];
    for (let i = 0; i < slots.length; i++) {
      const slot = slots[i]!;
      const value = slot < 0 ? query.parameters[i] : args[slot];
      if (slot >= 0 && typeof value === 'object' && value !== null && !(value instanceof Date)) {
        throw new Error('prepared query: arguments are single values');
      }
      parameters.push(value);
    }
    return parameters;
  }

  function bound(db: Db, args: Args): CompiledQuery<Row> {
    const entry = entryOf(db);
    return { ...entry.query, parameters: values(entry, args) } as CompiledQuery<Row>;
  }

  const run = async (db: Db, ...args: Args) => runCompiled<Row>(db, bound(db, args));
  return run;
}

export type Prepared<Args extends unknown[], Row> = (db: Db, ...args: Args) => Promise<Row[]>;
