/**
 * SQLite indexes for the queries and look-ups of src/documents/queryShapes.ts. Each key a shape
 * names becomes generated columns of the documents table (virtual: computed from the JSON, stored
 * only in the indexes), so a query reads its window straight from an index in the query's order:
 *
 * - `"eq:<key>"`: the value a filter compares with;
 * - `"rank:<key>"` and `"value:<key>"`: the ordering value as the engine orders it (null < booleans
 *   < numbers < timestamps < strings < lists < maps), NULL when the key is absent.
 *
 * `syncQueryIndexes` runs at every start: it adds the columns and indexes the list asks for and
 * drops the indexes it no longer names, so a new query shape needs no migration of its own.
 */
import type Database from 'better-sqlite3';

import { LOOKUP_SHAPES, QUERY_SHAPES, type QueryShape } from '../src/documents/queryShapes';
import { Timestamp, type QueryValue } from '../src/documents/types';

/** Index names this module owns; every other index is left alone. */
const PREFIX = 'q_';
const NAME = /^[A-Za-z][A-Za-z0-9_]*$/;

export interface IndexSpec {
  name: string;
  collection: string;
  /** Keys compared for equality, leading the index. */
  equals: readonly string[];
  /** The ordering key after them, if any (then the document id ends the index). */
  orderBy?: string;
}

function checkName(kind: string, name: string): string {
  if (!NAME.test(name)) throw new Error(`A query shape's ${kind} must be a plain name, not ${JSON.stringify(name)}`);
  return name;
}

const path = (key: string) => `'$."${checkName('key', key)}"'`;
const timestampPath = (key: string) => `'$."${checkName('key', key)}"."$timestamp"'`;

export const eqColumn = (key: string) => `"eq:${key}"`;
export const rankColumn = (key: string) => `"rank:${key}"`;
export const valueColumn = (key: string) => `"value:${key}"`;

/** The generated columns a key needs, by name: their SQL definitions. */
function columnDefinitions(key: string, role: 'equals' | 'order'): [name: string, definition: string][] {
  if (role === 'equals') return [[`eq:${key}`, `json_extract(data, ${path(key)})`]];
  const type = `json_type(data, ${path(key)})`;
  return [
    [
      `rank:${key}`,
      `CASE ${type} WHEN 'null' THEN 0 WHEN 'true' THEN 1 WHEN 'false' THEN 1 WHEN 'integer' THEN 2 WHEN 'real' THEN 2 ` +
        `WHEN 'text' THEN 4 WHEN 'array' THEN 5 WHEN 'object' THEN iif(json_type(data, ${timestampPath(key)}) IS NULL, 6, 3) END`,
    ],
    [
      `value:${key}`,
      `CASE ${type} WHEN 'null' THEN 0 WHEN 'true' THEN 1 WHEN 'false' THEN 0 ` +
        `WHEN 'object' THEN coalesce(json_extract(data, ${timestampPath(key)}), json(json_extract(data, ${path(key)}))) ` +
        `ELSE json_extract(data, ${path(key)}) END`,
    ],
  ];
}

function specOfShape(shape: QueryShape): IndexSpec {
  return {
    name: `${PREFIX}${checkName('collection', shape.collection)}_${[shape.where, ...(shape.and ? [shape.and[0]] : [])].join('_')}_by_${shape.orderBy[0]}`,
    collection: shape.collection,
    equals: shape.and ? [shape.where, shape.and[0]] : [shape.where],
    orderBy: shape.orderBy[0],
  };
}

/** Every index the shapes ask for, one per distinct name. */
export function indexSpecs(
  queries: readonly QueryShape[] = Object.values(QUERY_SHAPES),
  lookups = LOOKUP_SHAPES,
): IndexSpec[] {
  const specs = new Map<string, IndexSpec>();
  for (const shape of queries) {
    const spec = specOfShape(shape);
    specs.set(spec.name, spec);
  }
  for (const lookup of lookups) {
    const order = lookup.orderBy === undefined ? '' : `_by_${checkName('key', lookup.orderBy)}`;
    const name = `${PREFIX}${checkName('collection', lookup.collection)}_${lookup.keys.map((key) => checkName('key', key)).join('_')}${order}`;
    specs.set(name, { name, collection: lookup.collection, equals: lookup.keys, orderBy: lookup.orderBy });
  }
  return [...specs.values()];
}

function indexSql(spec: IndexSpec): string {
  const columns = spec.equals.map(eqColumn);
  if (spec.orderBy) columns.push(rankColumn(spec.orderBy), valueColumn(spec.orderBy), 'id');
  return `CREATE INDEX "${spec.name}" ON documents (${columns.join(', ')}) WHERE collection = '${spec.collection}'`;
}

export interface IndexSync {
  created: string[];
  dropped: string[];
}

/** Adds the generated columns and indexes `specs` need, drops the indexes of ours it does not name. */
export function syncQueryIndexes(db: Database.Database, specs: IndexSpec[] = indexSpecs()): IndexSync {
  const columns = new Set((db.pragma('table_xinfo(documents)') as { name: string }[]).map((column) => column.name));
  for (const spec of specs) {
    const wanted = [
      ...spec.equals.flatMap((key) => columnDefinitions(key, 'equals')),
      ...(spec.orderBy ? columnDefinitions(spec.orderBy, 'order') : []),
    ];
    for (const [name, definition] of wanted) {
      if (columns.has(name)) continue;
      db.exec(`ALTER TABLE documents ADD COLUMN "${name}" GENERATED ALWAYS AS (${definition}) VIRTUAL`);
      columns.add(name);
    }
  }
  const existing = new Map(
    (
      db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'documents'").all() as {
        name: string;
        sql: string | null;
      }[]
    ).map((row) => [row.name, row.sql]),
  );
  const result: IndexSync = { created: [], dropped: [] };
  const wantedNames = new Set(specs.map((spec) => spec.name));
  for (const [name, sql] of existing) {
    const spec = specs.find((each) => each.name === name);
    if (!name.startsWith(PREFIX) || (spec && sql === indexSql(spec))) continue;
    db.exec(`DROP INDEX "${name}"`);
    existing.delete(name);
    if (!wantedNames.has(name)) result.dropped.push(name);
  }
  for (const spec of specs) {
    if (existing.has(spec.name)) continue;
    db.exec(indexSql(spec));
    result.created.push(spec.name);
  }
  return result;
}

/** Drops every query index (before a bulk load: the next start builds them again, faster than row by row). */
export function dropQueryIndexes(db: Database.Database): void {
  const names = db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'documents'").all() as {
    name: string;
  }[];
  for (const { name } of names) if (name.startsWith(PREFIX)) db.exec(`DROP INDEX "${name}"`);
}

/** A value's place in the engine's order, as the rank and value columns hold it. */
export function orderPosition(value: QueryValue | Timestamp): [rank: number, value: number | string] {
  if (value === null) return [0, 0];
  if (typeof value === 'boolean') return [1, value ? 1 : 0];
  if (typeof value === 'number') return [2, value];
  if (value instanceof Timestamp) return [3, value.millis];
  return [4, value];
}
