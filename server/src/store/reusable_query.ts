import { type Compilable, CompiledQuery, type Kysely, type Transaction } from "kysely";
import type { ServerDatabase } from "./database";

type Executor = Kysely<ServerDatabase> | Transaction<ServerDatabase>;
type Value = string | number;

/**
 * A query on the hot path whose text Kysely builds once (building costs more than running it on
 * SQLite); each call binds its own values. `sample` must hold distinct values, different from any
 * constant in the query, so that each bound parameter can be traced to its argument. The text is
 * that of the first store it runs on: make one per store.
 */
export function reusableQuery<A extends readonly Value[], R>(
  build: (db: Kysely<ServerDatabase>, ...args: A) => Compilable<R>,
  sample: A,
) {
  let compiled:
    { readonly sql: string; readonly slots: readonly number[]; readonly constants: readonly unknown[] } | undefined;
  return async (db: Executor, ...args: A): Promise<R[]> => {
    if (compiled === undefined) {
      const query = build(db, ...sample).compile();
      compiled = {
        sql: query.sql,
        slots: query.parameters.map((p) => sample.indexOf(p as Value)),
        constants: query.parameters,
      };
    }
    const { sql, slots, constants } = compiled;
    const parameters = slots.map((slot, i) => (slot >= 0 ? args[slot] : constants[i]));
    return (await db.executeQuery(CompiledQuery.raw(sql, parameters))).rows as R[];
  };
}
