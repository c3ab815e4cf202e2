// The local database handle as the stores use it: one object per table to select, insert, update
// and delete rows through their row records, transactions, and the connection for SQL text.
import { foldForMatch } from '../core/normalize';
import type { SqlRow, SqlRunResult, SqlValue, SqliteConnection, SqliteStatement } from '../platform/sqlite';
import { LOCAL_TABLES, columnName, type InsertRow, type TableDescription } from './rows';
import {
  columnRef,
  orderSql,
  quoteIdent,
  sql,
  toSqlValue,
  type OrderTerm,
  type SqlExpr,
  type SqlParam,
} from './sql';

/** One inner join: the second table and the pair of columns that must be equal (or a condition). */
export type JoinClause = {
  readonly table: { readonly name: string };
  readonly on: readonly [SqlExpr, SqlExpr] | SqlExpr;
};

/** What a select may say besides its columns. */
export type SelectQuery = {
  where?: SqlExpr;
  join?: JoinClause | readonly JoinClause[];
  groupBy?: SqlExpr | readonly SqlExpr[];
  orderBy?: OrderTerm | readonly OrderTerm[];
  limit?: number;
  offset?: number;
};

/** New values of chosen columns: a value, or an expression on the row (`sql\`${c.useCount} + 1\``). */
export type UpdateSet<R> = { [K in keyof R]?: R[K] | SqlExpr };

/** On a conflict on the `target` key columns, update these columns of the existing row instead. */
export type ConflictUpdate<R> = {
  readonly target: readonly (keyof R)[];
  /** Fields that take the new row's value, or new values and expressions per field. */
  readonly set: readonly (keyof R)[] | UpdateSet<R>;
};

export type InsertOptions<R> = {
  /** "ignore": a row that conflicts with any key or unique constraint is skipped. */
  onConflict?: 'ignore' | ConflictUpdate<R>;
};

type ValueOf<E> = E extends SqlExpr<infer T> ? T : never;
export type SelectedRow<S extends Record<string, SqlExpr>> = { [K in keyof S]: ValueOf<S[K]> };

/** The operations on one table. All synchronous; failures throw the driver's `SqliteError`. */
export interface TableHandle<R, D extends keyof R = never> {
  readonly name: string;
  readonly description: TableDescription<R, D>;
  /** Column references for conditions, orderings and expressions: `t.c.headRevisionId`. */
  readonly c: { readonly [K in keyof R]-?: SqlExpr<R[K]> };
  /** Whole rows of this table matching the query (with a join, this table's side of each match). */
  findAll(query?: SelectQuery): R[];
  findFirst(query?: SelectQuery): R | undefined;
  /** Chosen columns or expressions under names of the caller's choosing. */
  select<S extends Record<string, SqlExpr>>(columns: S, query?: SelectQuery): SelectedRow<S>[];
  selectFirst<S extends Record<string, SqlExpr>>(columns: S, query?: SelectQuery): SelectedRow<S> | undefined;
  /** Inserts one row or several in one statement; gives the number of rows written. */
  insert(rows: InsertRow<R, D> | readonly InsertRow<R, D>[], options?: InsertOptions<R>): number;
  /** Updates chosen columns of the rows matching `where` (all rows without it); gives the count. */
  update(set: UpdateSet<R>, where?: SqlExpr): number;
  /** Deletes the rows matching `where` (all rows without it); gives the count. */
  delete(where?: SqlExpr): number;
}

type Tables = typeof LOCAL_TABLES;
type HandleOf<T> = T extends TableDescription<infer R, infer D> ? TableHandle<R, D> : never;
export type LocalDbTables = { readonly [K in keyof Tables]: HandleOf<Tables[K]> };

/** SQL given as text, for backup and restore: statements with positional parameters. */
export type LocalDbSql = {
  /** The absolute path of the database file. */
  readonly path: string;
  /** Runs a script of statements without results or parameters. */
  exec(script: string): void;
  run(statement: string, ...params: SqlParam[]): SqlRunResult;
  all(statement: string, ...params: SqlParam[]): SqlRow[];
  get(statement: string, ...params: SqlParam[]): SqlRow | undefined;
};

export type LocalDb = LocalDbTables & {
  /**
   * Runs `fn` inside one transaction: commits when it returns and gives back its result; rolls
   * back and rethrows when it throws. `fn` is synchronous and must not wait on anything.
   */
  transaction<T>(fn: (tx: LocalDbTables) => T): T;
  readonly sql: LocalDbSql;
  /** The underlying connection. */
  readonly connection: SqliteConnection;
};

// SQLite binds at most 32766 values per statement; multi-row inserts are split below that.
const MAX_BOUND_VALUES = 30000;
const STATEMENT_CACHE_SIZE = 256;
// Inserts of up to this many rows keep their prepared statement per table, by the set of fields
// they name; longer ones (rare: imports, large tag lists) go through the shared cache by text.
const CACHED_INSERT_MAX_ROWS = 16;
const INSERT_CACHE_SIZE = 64;
const WHOLE_ROW_CACHE_SIZE = 64;

type Runner = {
  statement(text: string): SqliteStatement;
  params(values: readonly SqlParam[]): SqlValue[];
};

function createRunner(connection: SqliteConnection): Runner {
  const cache = new Map<string, SqliteStatement>();
  return {
    statement(text) {
      let statement = cache.get(text);
      if (statement === undefined) {
        statement = connection.prepare(text);
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.clear();
        cache.set(text, statement);
      }
      return statement;
    },
    params: (values) => values.map(toSqlValue),
  };
}

function asList<T>(value: T | readonly T[] | undefined): readonly T[] {
  if (value === undefined) return [];
  return Array.isArray(value) ? (value as readonly T[]) : [value as T];
}

function decodeValue(value: SqlValue | undefined, kind: string | undefined): unknown {
  if (value === undefined) return null;
  if (kind === 'boolean' && value !== null) return value !== 0 && value !== 0n;
  return value;
}

function createTable<R, D extends keyof R>(
  description: TableDescription<R, D>,
  runner: Runner,
  connection: SqliteConnection,
): TableHandle<R, D> {
  const fields = Object.keys(description.fields) as (keyof R & string)[];
  const kinds = description.fields as Record<string, string>;
  const table = quoteIdent(description.name);
  // Worked out once per table rather than on every call: each field's quoted column name, and
  // its position (a bit of the field-set masks below).
  const columnOf = new Map<string, string>(fields.map((f) => [f, quoteIdent(columnName(f))]));
  const bitOf = new Map<string, number>(fields.map((f, i) => [f, i]));
  const maskable = fields.length <= 30;
  const c = Object.fromEntries(
    fields.map((f) => [f, columnRef(description.name, columnName(f), description.fields[f])]),
  ) as TableHandle<R, D>['c'];
  const wholeRow = fields.map((f) => `${table}.${columnOf.get(f)!} AS ${quoteIdent(f)}`).join(', ');
  const defaults = description.defaults as Record<string, unknown>;
  // Prepared inserts by verb, field set and row count; see `CACHED_INSERT_MAX_ROWS`.
  const insertStatements = new Map<string, { statement: SqliteStatement; insertFields: string[] }>();

  function tail(query: SelectQuery): { text: string; params: SqlParam[] } {
    let text = '';
    const params: SqlParam[] = [];
    for (const join of asList(query.join)) {
      const on = Array.isArray(join.on) ? sql`${join.on[0]} = ${join.on[1]}` : (join.on as SqlExpr);
      text += ` INNER JOIN ${quoteIdent(join.table.name)} ON ${on.sql}`;
      params.push(...on.params);
    }
    if (query.where) {
      text += ` WHERE ${query.where.sql}`;
      params.push(...query.where.params);
    }
    const groups = asList(query.groupBy);
    if (groups.length > 0) {
      text += ` GROUP BY ${groups.map((g) => g.sql).join(', ')}`;
      params.push(...groups.flatMap((g) => g.params));
    }
    const orders = asList(query.orderBy).map(orderSql);
    if (orders.length > 0) {
      text += ` ORDER BY ${orders.map((o) => o.sql).join(', ')}`;
      params.push(...orders.flatMap((o) => o.params));
    }
    if (query.limit !== undefined || query.offset !== undefined) {
      const limit = query.limit ?? -1;
      const offset = query.offset ?? 0;
      // Whole numbers go into the text: SQLite plans with the value of a bound LIMIT and so
      // prepares the statement again each time it is bound, which costs more than a lookup.
      if (Number.isSafeInteger(limit) && Number.isSafeInteger(offset)) {
        text += ` LIMIT ${limit} OFFSET ${offset}`;
      } else {
        text += ' LIMIT ? OFFSET ?';
        params.push(limit, offset);
      }
    }
    return { text, params };
  }

  // A whole row comes back with every field under its own name, so only the booleans need decoding.
  const booleanFields = fields.filter((f) => kinds[f] === 'boolean');

  function readRow(row: SqlRow): R {
    const out = row as Record<string, unknown>;
    for (const f of booleanFields) out[f] = decodeValue(row[f], 'boolean');
    return out as R;
  }

  // Whole-row selects by the text after the column list: the long list is not joined and looked up
  // again for every call.
  const wholeRowStatements = new Map<string, SqliteStatement>();

  function findAll(query: SelectQuery = {}): R[] {
    const t = tail(query);
    let statement = wholeRowStatements.get(t.text);
    if (statement === undefined) {
      statement = runner.statement(`SELECT ${wholeRow} FROM ${table}${t.text}`);
      if (wholeRowStatements.size >= WHOLE_ROW_CACHE_SIZE) wholeRowStatements.clear();
      wholeRowStatements.set(t.text, statement);
    }
    return statement.all(...runner.params(t.params)).map(readRow);
  }

  function select<S extends Record<string, SqlExpr>>(columns: S, query: SelectQuery = {}): SelectedRow<S>[] {
    const names = Object.keys(columns);
    const head = names.map((name) => `${columns[name]!.sql} AS ${quoteIdent(name)}`).join(', ');
    const t = tail(query);
    const params = [...names.flatMap((name) => columns[name]!.params), ...t.params];
    const rows = runner.statement(`SELECT ${head} FROM ${table}${t.text}`).all(...runner.params(params));
    return rows.map((row) => {
      const out: Record<string, unknown> = {};
      for (const name of names) out[name] = decodeValue(row[name], columns[name]!.decode);
      return out as SelectedRow<S>;
    });
  }

  function setClause(set: Record<string, unknown>): { text: string; params: SqlParam[] } {
    const parts: string[] = [];
    const params: SqlParam[] = [];
    for (const [field, value] of Object.entries(set)) {
      if (value === undefined) continue;
      if (!(field in description.fields)) throw new RangeError(`${description.name} has no field ${field}`);
      const column = columnOf.get(field) ?? quoteIdent(columnName(field));
      if (typeof value === 'object' && value !== null && !(value instanceof Uint8Array) && 'sql' in value) {
        const e = value as SqlExpr;
        parts.push(`${column} = ${e.sql}`);
        params.push(...e.params);
      } else {
        parts.push(`${column} = ?`);
        params.push(value as SqlParam);
      }
    }
    return { text: parts.join(', '), params };
  }

  function insertChunk(
    rows: readonly Record<string, unknown>[],
    insertFields: string[],
    options: InsertOptions<R>,
  ) {
    const columns = insertFields.map((f) => columnOf.get(f)!).join(', ');
    const marks = `(${insertFields.map(() => '?').join(', ')})`;
    const params: SqlParam[] = [];
    for (const row of rows) {
      for (const f of insertFields) params.push((row[f] ?? defaults[f] ?? null) as SqlParam);
    }
    const verb = options.onConflict === 'ignore' ? 'INSERT OR IGNORE' : 'INSERT';
    let text = `${verb} INTO ${table} (${columns}) VALUES ${rows.map(() => marks).join(', ')}`;
    const conflict = options.onConflict;
    if (conflict !== undefined && conflict !== 'ignore') {
      const quoted = (f: keyof R) => columnOf.get(String(f)) ?? quoteIdent(columnName(String(f)));
      const target = conflict.target.map(quoted).join(', ');
      const set = Array.isArray(conflict.set)
        ? {
            text: (conflict.set as readonly (keyof R)[])
              .map((f) => `${quoted(f)} = excluded.${quoted(f)}`)
              .join(', '),
            params: [],
          }
        : setClause(conflict.set as Record<string, unknown>);
      text += ` ON CONFLICT (${target}) DO UPDATE SET ${set.text}`;
      params.push(...set.params);
    }
    return runner.statement(text).run(...runner.params(params)).changes;
  }

  /**
   * The fields an insert names, as a bit mask over the table's fields (null when the table has too
   * many fields for one). Fields given as undefined count as absent; a field the table lacks throws.
   */
  function fieldMask(rows: readonly Record<string, unknown>[]): number | null {
    if (!maskable) return null;
    let mask = 0;
    for (const row of rows) {
      for (const f in row) {
        if (row[f] === undefined) continue;
        const bit = bitOf.get(f);
        if (bit === undefined || !Object.hasOwn(row, f)) return null;
        mask |= 1 << bit;
      }
    }
    return mask;
  }

  /** A short insert without a conflict update, through a statement prepared once per field set. */
  function cachedInsert(rows: readonly Record<string, unknown>[], mask: number, ignore: boolean): number {
    const key = `${ignore ? 'i' : 'p'}${mask}:${rows.length}`;
    let entry = insertStatements.get(key);
    if (entry === undefined) {
      const insertFields = fields.filter((_, i) => (mask & (1 << i)) !== 0);
      const columns = insertFields.map((f) => columnOf.get(f)!).join(', ');
      const marks = `(${insertFields.map(() => '?').join(', ')})`;
      const verb = ignore ? 'INSERT OR IGNORE' : 'INSERT';
      const text = `${verb} INTO ${table} (${columns}) VALUES ${rows.map(() => marks).join(', ')}`;
      if (insertStatements.size >= INSERT_CACHE_SIZE) insertStatements.clear();
      entry = { statement: runner.statement(text), insertFields };
      insertStatements.set(key, entry);
    }
    const params: SqlValue[] = [];
    for (const row of rows) {
      for (const f of entry.insertFields)
        params.push(toSqlValue((row[f] ?? defaults[f] ?? null) as SqlParam));
    }
    return entry.statement.run(...params).changes;
  }

  return {
    name: description.name,
    description,
    c,
    findAll,
    findFirst: (query = {}) => findAll({ ...query, limit: 1 })[0],
    select,
    selectFirst: (columns, query = {}) => select(columns, { ...query, limit: 1 })[0],
    insert(input, options = {}) {
      const rows = (Array.isArray(input) ? input : [input]) as readonly Record<string, unknown>[];
      if (rows.length === 0) return 0;
      const conflict = options.onConflict;
      if (rows.length <= CACHED_INSERT_MAX_ROWS && (conflict === undefined || conflict === 'ignore')) {
        const mask = fieldMask(rows);
        // Anything unusual (no field, an unknown field, inherited keys) takes the full path below,
        // which reports it exactly as before.
        if (mask !== null && mask !== 0) return cachedInsert(rows, mask, conflict === 'ignore');
      }
      const present = new Set<string>();
      for (const row of rows) {
        for (const [f, v] of Object.entries(row)) if (v !== undefined) present.add(f);
      }
      const insertFields = fields.filter((f) => present.has(f));
      for (const f of present) {
        if (!(f in description.fields)) throw new RangeError(`${description.name} has no field ${f}`);
      }
      if (insertFields.length === 0)
        throw new RangeError(`An insert into ${description.name} names no field`);
      const perChunk = Math.max(1, Math.floor(MAX_BOUND_VALUES / insertFields.length));
      if (rows.length <= perChunk) return insertChunk(rows, insertFields, options);
      return connection.transaction(() => {
        let changes = 0;
        for (let i = 0; i < rows.length; i += perChunk) {
          changes += insertChunk(rows.slice(i, i + perChunk), insertFields, options);
        }
        return changes;
      });
    },
    update(set, where) {
      const s = setClause(set as Record<string, unknown>);
      if (s.text === '') return 0;
      const text = `UPDATE ${table} SET ${s.text}${where ? ` WHERE ${where.sql}` : ''}`;
      return runner.statement(text).run(...runner.params([...s.params, ...(where?.params ?? [])])).changes;
    },
    delete(where) {
      const text = `DELETE FROM ${table}${where ? ` WHERE ${where.sql}` : ''}`;
      return runner.statement(text).run(...runner.params(where?.params ?? [])).changes;
    },
  };
}

/**
 * The SQL function that gives a text in its `foldForMatch` form (SQLite's own lower() changes only
 * ASCII letters); any other value passes unchanged. Registered on every connection of a `LocalDb`.
 */
export const FOLD_FOR_MATCH_SQL = 'fold_for_match';

/** Wraps an open connection as a `LocalDb` over the 16 tables. The connection stays the caller's. */
export function createLocalDb(connection: SqliteConnection): LocalDb {
  connection.registerFunction(
    FOLD_FOR_MATCH_SQL,
    (value: SqlValue) => (typeof value === 'string' ? foldForMatch(value) : value),
    { deterministic: true },
  );
  const runner = createRunner(connection);
  const tables = Object.fromEntries(
    Object.entries(LOCAL_TABLES).map(([name, description]) => [
      name,
      createTable(description as TableDescription<Record<string, unknown>, never>, runner, connection),
    ]),
  ) as unknown as LocalDbTables;
  const sqlText: LocalDbSql = {
    path: connection.path,
    exec: (script) => connection.exec(script),
    run: (statement, ...params) => runner.statement(statement).run(...runner.params(params)),
    all: (statement, ...params) => runner.statement(statement).all(...runner.params(params)),
    get: (statement, ...params) => runner.statement(statement).get(...runner.params(params)),
  };
  return Object.freeze({
    ...tables,
    transaction: <T>(fn: (tx: LocalDbTables) => T): T =>
      connection.transaction(() => fn(tables), 'immediate'),
    sql: sqlText,
    connection,
  });
}
