import { CompiledQuery, type Compilable, type Kysely } from 'kysely';
import type { Database } from './schema.ts';

/**
 * A statement that runs on nearly every request, with its SQL compiled once per database. Kysely builds
 * and compiles a query anew on each call, which took longer than running the token check itself (18 µs
 * against 7). `build` makes the query from stand-in values, which are never sent; each run passes its
 * own values in the order the query takes them.
 */
export function compiledOnce<Row>(build: (db: Kysely<Database>) => Compilable<Row>) {
  const compiled = new WeakMap<Kysely<Database>, CompiledQuery<Row>>();
  return async (db: Kysely<Database>, ...values: unknown[]): Promise<Row[]> => {
    let query = compiled.get(db);
    if (!query) compiled.set(db, (query = build(db).compile()));
    if (query.parameters.length !== values.length) {
      throw new Error(`the statement takes ${query.parameters.length} values, not ${values.length}`);
    }
    return (await db.executeQuery(CompiledQuery.raw(query.sql, values))).rows as Row[];
  };
}
