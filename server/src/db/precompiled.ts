import type { CompiledQuery, Compilable, Kysely } from 'kysely';
import type { ImmediateRead } from './database.js';

class Slot {
  constructor(readonly index: number) {}
}

/**
 * A query of a hot path compiled once: `build` receives placeholders for the values that change, and
 * each run only puts the values in. Building and compiling through Kysely costs more than the run itself.
 */
export function precompiled<Db, Row>(
  db: Kysely<Db>,
  build: (slot: (index: number) => never) => Compilable<Row>,
  readNow?: ImmediateRead,
): (...values: unknown[]) => Promise<Row[]> {
  const compiled: CompiledQuery<Row> = build((index) => new Slot(index) as never).compile();
  const sources = compiled.parameters.map((p) => (p instanceof Slot ? p.index : -1));
  return async (...values) => {
    const parameters = sources.map((index, k) => (index < 0 ? compiled.parameters[k] : values[index]));
    const query: CompiledQuery<Row> = { ...compiled, parameters };
    return readNow?.(query) ?? (await db.executeQuery<Row>(query)).rows;
  };
}
