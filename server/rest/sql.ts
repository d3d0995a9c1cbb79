// Building the SQL of a REST request: select lists, embeds, filters and counts, with the caps on what a read may ask.

import type { Tx } from '../db';
import { LIMITS } from '../limits';
import {
  type Condition,
  isLogicTree,
  parseCount,
  parseFilter,
  parseLogicTree,
  parseOrder,
  parseSelect,
  type Prefer,
  RestError,
  type SelectItem,
} from './parse';
import type { SchemaCache, Table } from './schema';

/**
 * Quotes an identifier for SQL, doubling inner quotes so that a name cannot end its own quoting:
 * a"b becomes "a""b". Case is kept as well.
 */
export const q = (ident: string) => `"${ident.replace(/"/g, '""')}"`;

/**
 * Finds a table by its exact name, or answers 404 before SQL is built for it.
 */
export function tableOf(schema: SchemaCache, name: string): Table {
  const t = schema.tables.get(name);
  if (!t) throw new RestError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
  return t;
}

/**
 * Finds a column by its exact name. Callers put the returned name and type into SQL text, so both
 * come from the catalog and not from the request.
 */
export function columnOf(table: Table, name: string): { name: string; type: string } {
  const c = table.columns.find((col) => col.name === name);
  if (!c) throw new RestError(400, '42703', `column ${table.name}.${name} does not exist`);
  return c;
}

/**
 * Collects the bound values of one statement. Placeholders are numbered by position, the first
 * being $1, so all parts of a statement must share one instance and values must be passed on in
 * this order.
 */
export class Params {
  readonly values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

/** What one select has asked for so far. */
interface SelectBudget {
  columns: number;
  embeds: number;
}

/**
 * Make one for each top-level select. The same object is passed down into embeds, so their columns
 * count against the same cap.
 */
export const newBudget = (): SelectBudget => ({ columns: 0, embeds: 0 });

/**
 * Adds first and compares afterwards: reaching the cap exactly is allowed, one more throws.
 */
function spend(budget: SelectBudget, what: keyof SelectBudget, n: number): void {
  budget[what] += n;
  const max = what === 'columns' ? LIMITS.restColumns.value : LIMITS.restEmbeds.value;
  if (budget[what] > max) {
    throw new RestError(
      400,
      'PGRST100',
      what === 'columns' ? 'too many columns in select' : 'too many embedded resources in select',
      what === 'columns'
        ? `a select may name at most ${max} columns in all its levels, a star counting each column of its table`
        : `a select may embed at most ${max} resources`,
    );
  }
}

/**
 * Turns parsed select items into SQL expressions, each with its output name. It and embedSql call
 * each other, and `embedded` stops that after one level.
 */
export function selectList(
  schema: SchemaCache,
  table: Table,
  items: SelectItem[],
  alias: string,
  embedded: boolean,
  budget: SelectBudget,
): string[] {
  const out: string[] = [];
  for (const item of items) {
    if (item.kind === 'star') {
      // A star is charged for its full width before it is expanded.
      spend(budget, 'columns', table.columns.length);
      for (const c of table.columns) out.push(`${alias}.${q(c.name)} as ${q(c.name)}`);
    } else if (item.kind === 'column') {
      spend(budget, 'columns', 1);
      const c = columnOf(table, item.name);
      out.push(`${alias}.${q(c.name)} as ${q(item.alias ?? c.name)}`);
    } else {
      if (embedded) throw new RestError(400, 'PGRST100', 'only one level of embedded resources is supported');
      spend(budget, 'embeds', 1);
      out.push(`${embedSql(schema, table, item, alias, budget)} as ${q(item.alias ?? item.relation)}`);
    }
  }
  return out;
}

/**
 * Builds a subquery correlated with the outer row through `alias`, giving a JSON object or null
 * for a to-one relationship and a JSON array for a to-many one.
 */
function embedSql(
  schema: SchemaCache,
  table: Table,
  item: Extract<SelectItem, { kind: 'embed' }>,
  alias: string,
  budget: SelectBudget,
): string {
  const target = schema.tables.get(item.relation);
  const notFound = () =>
    new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${table.name}' and '${item.relation}' in the schema cache`,
      `Searched for a foreign key relationship between '${table.name}' and '${item.relation}' in the schema 'public', but no matches were found.`,
    );
  if (!target) throw notFound();
  // Keys are searched in both directions. A key from a table to itself matches both filters, so it
  // yields two candidates and ends in the ambiguity error below.
  const toOne = schema.foreignKeys.filter((f) => f.table === table.name && f.refTable === target.name);
  const toMany = schema.foreignKeys.filter((f) => f.table === target.name && f.refTable === table.name);
  const candidates = [...toOne.map((fk) => ({ fk, one: true })), ...toMany.map((fk) => ({ fk, one: false }))];
  if (candidates.length === 0) throw notFound();
  if (candidates.length > 1) {
    throw new RestError(
      400,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${table.name}' and '${item.relation}'`,
    );
  }
  const { fk, one: manyToOne } = candidates[0] as (typeof candidates)[number];
  // A foreign key on columns the embedded table holds unique (its key, say) makes the reverse one-to-one too.
  const sameSet = (a: string[], b: string[]) => a.length === b.length && a.every((c) => b.includes(c));
  // Column order does not matter here: a key on (a, b) matches a unique constraint on (b, a).
  const one = manyToOne || target.uniques.some((u) => sameSet(u, fk.columns));
  const inner = selectList(schema, target, item.items, '_e', true, budget);
  // A composite key gives one equality per column pair, all of which must hold. The side holding
  // the key depends on the direction: the outer row for many-to-one, `_e` for the reverse.
  const join = fk.columns
    .map((col, i) => {
      const ref = fk.refColumns[i] ?? '';
      return manyToOne ? `_e.${q(ref)} = ${alias}.${q(col)}` : `_e.${q(col)} = ${alias}.${q(ref)}`;
    })
    .join(' and ');
  // Only the to-many form needs a row cap, since a to-one join matches at most one row.
  const sub = `select ${inner.join(', ') || 'null'} from public.${q(target.name)} as _e where ${join}${one ? '' : ` limit ${LIMITS.restRows.value}`}`;
  // json_agg over no rows is null, so coalesce turns an empty to-many embed into [].
  return one ? `(select to_json(_s) from (${sub}) as _s)` : `(select coalesce(json_agg(_s), '[]'::json) from (${sub}) as _s)`;
}

/**
 * Comparison operators only; `is` and `in` are handled before this table is consulted.
 */
const SQL_OPS: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };

/**
 * Renders one condition, recursing through and/or trees. The parentheses keep a nested tree's
 * grouping and make `not` cover all of it. A negated comparison still drops rows whose column is
 * null, because not (null) is null.
 */
function conditionSql(table: Table, f: Condition, alias: string, params: Params): string {
  if (isLogicTree(f)) {
    const inner = f.children.map((child) => conditionSql(table, child, alias, params)).join(` ${f.logic} `);
    return f.negate ? `not (${inner})` : `(${inner})`;
  }
  const c = columnOf(table, f.column);
  const col = `${alias}.${q(c.name)}`;
  let cond: string;
  if (f.op === 'is') {
    // SQL takes a keyword after `is`, not a parameter, so this value goes in as text.
    cond = `${col} is ${f.value as string}`;
  } else if (f.op === 'in') {
    const list = f.value as string[];
    // An empty list matches no row, and negated it matches every row. Values 3 and 5 on an integer
    // column give = any(array[$1::integer, $2::integer]).
    cond = list.length === 0 ? 'false' : `${col} = any(array[${list.map((v) => `${params.add(v)}::${c.type}`).join(', ')}])`;
  } else {
    cond = `${col} ${SQL_OPS[f.op]} ${params.add(f.value)}::${c.type}`;
  }
  return f.negate ? `not (${cond})` : cond;
}

/**
 * Joins the filters with `and`. The result begins with a space, or is empty without filters, so it
 * can be appended directly after a from clause.
 */
export function whereSql(table: Table, filters: Condition[], alias: string, params: Params): string {
  const parts = filters.map((f) => conditionSql(table, f, alias, params));
  return parts.length === 0 ? '' : ` where ${parts.join(' and ')}`;
}

// apikey may travel in the query string instead of the header; it is never a filter.
export const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict', 'apikey']);

/**
 * A request's query string after parsing. `order` is finished SQL with its leading space, or
 * empty; a null limit or offset means the parameter was absent.
 */
export interface Query {
  items: SelectItem[];
  filters: Condition[];
  order: string;
  limit: number | null;
  offset: number | null;
}

/** The query string's select, filters, order and paging; `skip` names the parameters that are something else. */
export function readQuery(table: Table, url: URL, skip: ReadonlySet<string> = new Set()): Query {
  const p = url.searchParams;
  const items = parseSelect(p.get('select') ?? '*');
  const filters: Condition[] = [];
  // Walks every pair rather than looking keys up, so a repeated key gives one filter each time:
  // id=gt.3&id=lt.9 keeps both bounds.
  for (const [key, value] of p) {
    if (RESERVED.has(key) || skip.has(key)) continue;
    filters.push(
      key === 'and' || key === 'or' || key === 'not.and' || key === 'not.or' ? parseLogicTree(key, value) : parseFilter(key, value),
    );
  }
  // The terms are written against the alias `_r`, so the statement using them must give the table
  // that alias. A descending term on age with nulls last becomes order by _r."age" desc nulls
  // last.
  const orderRaw = p.get('order');
  const order =
    orderRaw === null
      ? ''
      : ' order by ' +
        parseOrder(orderRaw)
          .map((t) => {
            const c = columnOf(table, t.column);
            return `_r.${q(c.name)} ${t.descending ? 'desc' : 'asc'}${t.nulls ? ` nulls ${t.nulls}` : ''}`;
          })
          .join(', ');
  const limitRaw = p.get('limit');
  const offsetRaw = p.get('offset');
  return {
    items,
    filters,
    order,
    limit: limitRaw === null ? null : parseCount('limit', limitRaw),
    offset: offsetRaw === null ? null : parseCount('offset', offsetRaw),
  };
}

/**
 * The count a read's Prefer asks for, as SQL over `base` (its from and where): exact, or for count=estimated
 * exact up to one row past LIMITS.restRows.value (beyond, the planner's estimate takes over). count=planned asks the planner.
 */
export function countSql(prefer: Prefer, base: string): string | null {
  if (prefer.count === 'exact') return `select count(*) ${base}`;
  // The extra row tells a count of exactly the cap from one beyond it, while the scan can still
  // stop early.
  if (prefer.count === 'estimated') return `select count(*) from (select 1 ${base} limit ${LIMITS.restRows.value + 1}) as _n`;
  return null;
}

/** The rows the planner expects `select 1 <base>` to give, as count=planned and count=estimated use it. */
export async function plannedRows(tx: Tx, base: string, values: unknown[]): Promise<number | null> {
  // Plain explain plans the statement without running it. The values are still needed, since
  // `base` may hold placeholders.
  const rows = await tx.query<{ 'QUERY PLAN': unknown }>(`explain (format json) select 1 ${base}`, values);
  const raw = rows[0]?.['QUERY PLAN'];
  // The plan is accepted both as JSON text and as an already parsed value.
  const plan = (typeof raw === 'string' ? JSON.parse(raw) : raw) as { Plan?: { 'Plan Rows'?: number } }[] | undefined;
  const n = plan?.[0]?.Plan?.['Plan Rows'];
  return typeof n === 'number' ? Math.round(n) : null;
}

/** The columns a write sets: those the "columns" parameter names (other keys are left out), else the body's keys. */
export function writtenColumns(table: Table, url: URL, keys: string[]): string[] {
  // Named columns are deduplicated and keep their first position: "id", body, id gives id, body.
  // Either way each name must exist in the table.
  const named = url.searchParams.get('columns');
  // Clients double-quote the names: columns="id","body".
  const list = named === null ? keys : [...new Set(named.split(',').map((c) => c.trim().replace(/^"(.*)"$/, '$1')))];
  return list.map((k) => columnForWrite(table, k));
}

/**
 * Like columnOf, but an unknown name gets the error code used for writes.
 */
function columnForWrite(table: Table, key: string): string {
  const c = table.columns.find((col) => col.name === key);
  if (!c) throw new RestError(400, 'PGRST204', `Could not find the '${key}' column of '${table.name}' in the schema cache`);
  return c.name;
}
