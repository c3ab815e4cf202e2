// SQL fragments for the local database's query layer: expressions with their bound values, and
// the conditions and orderings built from them. Fragment text is always code; outside input
// enters only as bound values.
import type { SqlValue } from '../platform/sqlite';
import type { ColumnKind } from './rows';

/** A value a statement binds. Booleans are stored as 1 and 0. */
export type SqlParam = SqlValue | boolean;

/**
 * An SQL expression and the values it binds, in order. `T` is the type a row holds for it once
 * read (phantom: only the compiler sees it); `decode` marks integer flags read as booleans.
 */
export type SqlExpr<T = unknown> = {
  readonly sql: string;
  readonly params: readonly SqlParam[];
  readonly decode?: ColumnKind;
  /** Never set; carries the value type. */
  readonly __value?: T;
};

function isExpr(value: unknown): value is SqlExpr {
  return typeof value === 'object' && value !== null && !(value instanceof Uint8Array) && 'sql' in value;
}

function expr<T>(text: string, params: readonly SqlParam[] = [], decode?: ColumnKind): SqlExpr<T> {
  return decode === undefined ? { sql: text, params } : { sql: text, params, decode };
}

/**
 * An expression written as SQL text: embedded expressions are inlined, every other embedded value
 * is bound. sql<number>`count(*)`, sql`${c.useCount} + 1`, sql`lower(${c.text})`.
 */
export function sql<T = unknown>(
  strings: TemplateStringsArray,
  ...values: (SqlParam | SqlExpr)[]
): SqlExpr<T> {
  let text = strings[0] ?? '';
  const params: SqlParam[] = [];
  values.forEach((value, i) => {
    if (isExpr(value)) {
      text += value.sql;
      params.push(...value.params);
    } else {
      text += '?';
      params.push(value);
    }
    text += strings[i + 1] ?? '';
  });
  return expr(text, params);
}

/** A quoted SQL identifier. */
export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** A reference to a table's column, qualified by the table's name. */
export function columnRef<T>(table: string, column: string, kind: ColumnKind): SqlExpr<T> {
  return expr(`${quoteIdent(table)}.${quoteIdent(column)}`, [], kind === 'boolean' ? 'boolean' : undefined);
}

type Operand<T> = SqlExpr<T> | T;

function operand<T>(value: Operand<T>): SqlExpr {
  return isExpr(value) ? value : expr('?', [value as SqlParam]);
}

function binary<T>(left: SqlExpr<T>, op: string, right: Operand<T>): SqlExpr<boolean> {
  const r = operand(right);
  return expr(`(${left.sql} ${op} ${r.sql})`, [...left.params, ...r.params]);
}

/** `left = right`; equality with null is `IS NULL`. */
export function eq<T>(left: SqlExpr<T>, right: Operand<T> | null): SqlExpr<boolean> {
  return right === null ? isNull(left) : binary(left, '=', right);
}
export function ne<T>(left: SqlExpr<T>, right: Operand<T> | null): SqlExpr<boolean> {
  return right === null ? isNotNull(left) : binary(left, '<>', right);
}
export const lt = <T>(left: SqlExpr<T>, right: Operand<T>) => binary(left, '<', right);
export const lte = <T>(left: SqlExpr<T>, right: Operand<T>) => binary(left, '<=', right);
export const gt = <T>(left: SqlExpr<T>, right: Operand<T>) => binary(left, '>', right);
export const gte = <T>(left: SqlExpr<T>, right: Operand<T>) => binary(left, '>=', right);

export function isNull(value: SqlExpr): SqlExpr<boolean> {
  return expr(`(${value.sql} IS NULL)`, value.params);
}
export function isNotNull(value: SqlExpr): SqlExpr<boolean> {
  return expr(`(${value.sql} IS NOT NULL)`, value.params);
}

function membership<T>(value: SqlExpr<T>, op: string, list: readonly T[]): SqlExpr<boolean> {
  const marks = list.map(() => '?').join(', ');
  return expr(`(${value.sql} ${op} (${marks}))`, [...value.params, ...(list as unknown as SqlParam[])]);
}
/** Membership in a list of values; an empty list matches nothing. */
export const inList = <T>(value: SqlExpr<T>, list: readonly T[]) => membership(value, 'IN', list);
/** Non-membership; an empty list matches everything. */
export const notInList = <T>(value: SqlExpr<T>, list: readonly T[]) => membership(value, 'NOT IN', list);

/**
 * `value LIKE pattern ESCAPE '\'`, the pattern bound as a value. Use `escapeLike` on user text so
 * that its "%" and "_" match themselves.
 */
export function like(value: SqlExpr, pattern: string): SqlExpr<boolean> {
  return expr(`(${value.sql} LIKE ? ESCAPE '\\')`, [...value.params, pattern]);
}

/** User text made literal inside a LIKE pattern. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

function joined(op: 'AND' | 'OR', parts: (SqlExpr | undefined)[]): SqlExpr<boolean> {
  const present = parts.filter((p): p is SqlExpr => p !== undefined);
  if (present.length === 0) return expr(op === 'AND' ? '1' : '0');
  return expr(
    `(${present.map((p) => p.sql).join(` ${op} `)})`,
    present.flatMap((p) => p.params),
  );
}
/** All conditions hold; undefined parts are left out, and no parts at all is true. */
export const and = (...parts: (SqlExpr | undefined)[]) => joined('AND', parts);
/** Any condition holds; no parts at all is false. */
export const or = (...parts: (SqlExpr | undefined)[]) => joined('OR', parts);
export function not(condition: SqlExpr): SqlExpr<boolean> {
  return expr(`(NOT ${condition.sql})`, condition.params);
}

export type OrderTerm = SqlExpr | { readonly expr: SqlExpr; readonly direction: 'asc' | 'desc' };
export const asc = (value: SqlExpr): OrderTerm => ({ expr: value, direction: 'asc' });
export const desc = (value: SqlExpr): OrderTerm => ({ expr: value, direction: 'desc' });

export function orderSql(term: OrderTerm): SqlExpr {
  if ('direction' in term) {
    return expr(`${term.expr.sql} ${term.direction === 'asc' ? 'ASC' : 'DESC'}`, term.expr.params);
  }
  return term;
}

/** Turns a bound value into what the engine stores. */
export function toSqlValue(value: SqlParam): SqlValue {
  if (value === true) return 1;
  if (value === false) return 0;
  return value;
}
