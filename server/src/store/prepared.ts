import type { Compilable, CompiledQuery } from "kysely";
import type { DB } from "./db";

/** Stands for the i-th argument while the query is built; replaced by its value at every run. */
class Slot {
  constructor(readonly index: number) {}
}

interface Compiled<R> {
  query: CompiledQuery<R>;
  /** Per parameter of the compiled SQL: the argument it takes, or undefined for a fixed value. */
  slots: ReadonlyArray<number | undefined>;
}

export interface PreparedQuery<A extends unknown[], R> {
  execute(db: DB, ...args: A): Promise<R[]>;
  takeFirst(db: DB, ...args: A): Promise<R | undefined>;
}

/**
 * A hot query built and compiled once per database handle (the SQL is its dialect's), then run with fresh
 * values: on these small queries Kysely's building and compiling cost about what the database's work does.
 * `build` must use each argument as a plain value (a comparison, a set value), which Kysely passes as a
 * parameter; an argument it would have to read while building is refused.
 */
export function prepareQuery<A extends unknown[], R>(
  build: (db: DB, ...args: A) => Compilable<R>,
): PreparedQuery<A, R> {
  const arity = build.length - 1;
  const byDb = new WeakMap<DB, Compiled<R>>();

  const compiledFor = (db: DB): Compiled<R> => {
    const kept = byDb.get(db);
    if (kept) return kept;
    const args = Array.from({ length: arity }, (_, i) => new Slot(i)) as unknown as A;
    const query = build(db, ...args).compile();
    const slots = query.parameters.map((p) => (p instanceof Slot ? p.index : undefined));
    for (let i = 0; i < arity; i += 1) {
      if (!slots.includes(i)) throw new Error(`prepared query: argument ${i} is not a parameter`);
    }
    const compiled = { query, slots };
    byDb.set(db, compiled);
    return compiled;
  };

  const run = async (db: DB, args: A): Promise<R[]> => {
    const { query, slots } = compiledFor(db);
    const parameters = slots.map((slot, i) => (slot === undefined ? query.parameters[i] : args[slot]));
    return (await db.executeQuery<R>({ ...query, parameters })).rows;
  };

  return {
    execute: (db, ...args) => run(db, args),
    async takeFirst(db, ...args) {
      return (await run(db, args))[0];
    },
  };
}
