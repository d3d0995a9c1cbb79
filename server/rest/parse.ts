/*
 * Turns the text of query parameters and of the Prefer header into typed values, without touching
 * the database or checking that a column exists. Query text that does not parse, or that uses
 * syntax not served here, is thrown as a RestError with status 400. Select lists and logic trees
 * are read by small recursive parsers whose inner functions share one position; each consumes its
 * part and leaves the position on the next character for its caller to check. A logic tree only
 * finds where each condition ends and hands it to parseFilter, so plain and nested filters obey
 * the same operator rules. parsePrefer is the lenient one: it collects unknown preferences instead
 * of throwing.
 */
import { LIMITS } from '../limits';

/** Parsing of the REST query language subset: select lists, filters, order and paging. */

export class RestError extends Error {
  /**
   * The argument after the message is details and the last is hint; both are null when left out.
   * callerFrom and the turn limit attach further properties to such an error, which handleRest
   * reads back as reply headers.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }
}

/**
 * The type allows embeds inside embeds, but parseSelect refuses a second level, so the items of an
 * embed are stars and columns only.
 */
export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias: string | null }
  | { kind: 'embed'; relation: string; alias: string | null; items: SelectItem[] };

export type FilterOp = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'is' | 'in';

export interface Filter {
  column: string;
  negate: boolean;
  op: FilterOp;
  /** For "in", the list; for "is", one of null/true/false/unknown; otherwise the text to bind. */
  value: string | string[];
}

/**
 * nulls is null when the term does not say where nulls go.
 */
export interface OrderTerm {
  column: string;
  descending: boolean;
  nulls: 'first' | 'last' | null;
}

/**
 * Anchored at both ends, so a name with a dot, quote, space or dash is refused. parseFilter and
 * parseOrder rely on it for the column names they return.
 */
const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;

function selectError(raw: string, details: string): RestError {
  return new RestError(400, 'PGRST100', `failed to parse select parameter (${raw})`, details);
}

/** What the hosted select syntax has at this point that this server does not serve, if anything. */
function hostedSelectFeature(rest: string): string | null {
  if (rest.startsWith('::')) return 'A cast in select';
  if (rest.startsWith('->')) return 'A JSON path in select';
  if (rest.startsWith('!')) return 'An embedding hint (!inner, !left or a foreign key name)';
  if (rest.startsWith('...')) return 'Spreading an embedded resource (...)';
  if (/^\.(count|sum|avg|min|max)\(/.test(rest)) return 'An aggregate in select';
  return null;
}

export function parseSelect(raw: string): SelectItem[] {
  // All whitespace goes first, so "id, name" reads as "id,name". Positions in error messages count
  // from 1 in this shortened text, not in what the client sent.
  const text = raw.replace(/\s+/g, '');
  if (text === '') return [{ kind: 'star' }];
  let pos = 0;

  // Stops at the first character that is not a comma without judging it. The caller does that: an
  // embed expects ")", and the top level expects the end of the text, which is how a stray ")" in
  // "id)" is caught.
  const items = (depth: number): SelectItem[] => {
    const out: SelectItem[] = [];
    for (;;) {
      out.push(item(depth));
      if (text[pos] === ',') {
        pos++;
        continue;
      }
      return out;
    }
  };

  const name = (): string => {
    const m = /^[A-Za-z_][A-Za-z0-9_]*/.exec(text.slice(pos));
    if (!m) throw selectError(raw, `unexpected ${JSON.stringify(text[pos] ?? 'end of input')} at position ${pos + 1}, expecting a name`);
    pos += m[0].length;
    return m[0];
  };

  const item = (depth: number): SelectItem => {
    // Asked before a name is read, which is where a spread begins. Casts, paths, hints and
    // aggregates follow a name, so the same question is put again after it.
    const leading = hostedSelectFeature(text.slice(pos));
    if (leading !== null) throw new RestError(400, 'PGRST100', `${leading} is not supported by the local backend`, `in select=${raw}`);
    if (text[pos] === '*') {
      pos++;
      return { kind: 'star' };
    }
    let alias: string | null = null;
    let n = name();
    // A single colon makes the name just read an alias: in "total:price" alias is total and the
    // column price. A double colon is left alone, so "id::text" reaches the cast refusal below.
    if (text[pos] === ':' && text[pos + 1] !== ':') {
      pos++;
      alias = n;
      n = name();
    }
    if (text[pos] === '(') {
      // The top-level list has depth 0 and an embed's list depth 1, so in "a(b(c))" the
      // parenthesis after b is refused. This also bounds the recursion.
      if (depth > 0) {
        throw new RestError(
          400,
          'PGRST100',
          'Embedding more than one level deep is not supported by the local backend',
          `in select=${raw}`,
        );
      }
      pos++;
      const inner = items(depth + 1);
      if (text[pos] !== ')') throw selectError(raw, `expecting ")" at position ${pos + 1}`);
      pos++;
      return { kind: 'embed', relation: n, alias, items: inner };
    }
    const next = text[pos];
    const feature = hostedSelectFeature(text.slice(pos));
    if (feature !== null) throw new RestError(400, 'PGRST100', `${feature} is not supported by the local backend`, `in select=${raw}`);
    if (next !== undefined && next !== ',' && next !== ')') {
      throw selectError(raw, `unexpected ${JSON.stringify(next)} at position ${pos + 1}; casts, JSON paths and hints are not supported`);
    }
    return { kind: 'column', name: n, alias };
  };

  const result = items(0);
  if (pos !== text.length) throw selectError(raw, `unexpected ${JSON.stringify(text[pos])} at position ${pos + 1}`);
  return result;
}

const OPS: readonly FilterOp[] = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'is', 'in'];
/** Operators of the hosted REST service that this server does not evaluate. */
const HOSTED_OPS: ReadonlySet<string> = new Set(
  'like ilike match imatch isdistinct fts plfts phfts wfts cs cd ov sl sr nxr nxl adj'.split(' '),
);

function filterError(raw: string, details: string): RestError {
  return new RestError(400, 'PGRST100', `failed to parse filter (${raw})`, details);
}

/**
 * The value of the double-quoted text that starts at `start` (a backslash escapes the next character),
 * and the index just past its closing quote; null when the quote is never closed.
 */
function readQuoted(text: string, start: number): [string, number] | null {
  let value = '';
  let i = start + 1;
  while (i < text.length && text[i] !== '"') {
    // A backslash that ends the text has nothing to escape and is taken as itself; the quote is
    // then unclosed and the result is null.
    if (text[i] === '\\' && i + 1 < text.length) i++;
    value += text[i];
    i++;
  }
  return text[i] === '"' ? [value, i + 1] : null;
}

/**
 * Splits on commas outside double quotes: (1,"a,b",) gives 1, then a,b, then an empty string for
 * the place after the last comma. An empty pair of parentheses gives an empty list.
 */
function parseInList(raw: string, body: string): string[] {
  if (!body.startsWith('(') || !body.endsWith(')')) throw filterError(raw, 'an "in" list must be written as (a,b,...)');
  const inner = body.slice(1, -1);
  const out: string[] = [];
  let i = 0;
  if (inner === '') return out;
  for (;;) {
    let value = '';
    if (inner[i] === '"') {
      const quoted = readQuoted(inner, i);
      if (quoted === null) throw filterError(raw, 'unterminated quoted value');
      [value, i] = quoted;
    } else {
      while (i < inner.length && inner[i] !== ',') {
        if (inner[i] === '"' || inner[i] === '(' || inner[i] === ')') throw filterError(raw, `unexpected ${JSON.stringify(inner[i])}`);
        value += inner[i];
        i++;
      }
    }
    out.push(value);
    if (i >= inner.length) return out;
    // Reached only after a quoted value, since the unquoted loop stops at a comma or at the end.
    // It refuses text stuck to a closing quote, as in ("a"b).
    if (inner[i] !== ',') throw filterError(raw, `unexpected ${JSON.stringify(inner[i])} after a quoted value`);
    i++;
  }
}

/**
 * Reads one filter, such as not.eq.5 for a column. The first column checks only serve to name the
 * unsupported feature; the identifier test after them would refuse the same names with a general
 * message.
 */
export function parseFilter(column: string, raw: string): Filter {
  if (/^[A-Za-z_][A-Za-z0-9_]*\.[A-Za-z_][A-Za-z0-9_.]*$/.test(column)) {
    throw new RestError(
      400,
      'PGRST100',
      `Filters, order and paging on an embedded resource (${column}) are not supported by the local backend`,
      'filter, order and page the top-level rows only',
    );
  }
  if (/^[A-Za-z_][A-Za-z0-9_]*->/.test(column)) {
    throw new RestError(400, 'PGRST100', `A JSON path in a filter (${column}) is not supported by the local backend`);
  }
  if (!IDENT.test(column)) {
    throw new RestError(
      400,
      'PGRST100',
      `failed to parse filter on "${column}"`,
      'filters on embedded resources, JSON paths and logical operators are not supported',
    );
  }
  let rest = raw;
  let negate = false;
  // One "not." is taken off. In not.not.eq.1 the operator would then read as "not", which is
  // refused below.
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates, so eq.1.5 is the operator eq with the value 1.5. The cast on the
  // next line proves nothing until the membership test further down.
  const dot = rest.indexOf('.');
  const op = (dot < 0 ? rest : rest.slice(0, dot)) as FilterOp;
  if (dot > 0 && HOSTED_OPS.has(op)) {
    throw new RestError(400, 'PGRST100', `The operator "${op}" is not supported by the local backend`, `supported: ${OPS.join(', ')}`);
  }
  if (dot < 0 || !OPS.includes(op)) {
    throw filterError(raw, `expecting one of ${OPS.join(', ')} followed by "." and a value`);
  }
  const value = rest.slice(dot + 1);
  if (op === 'is') {
    const v = value.toLowerCase();
    if (v !== 'null' && v !== 'true' && v !== 'false' && v !== 'unknown') throw filterError(raw, '"is" takes null, true, false or unknown');
    return { column, negate, op, value: v };
  }
  if (op === 'in') return { column, negate, op, value: parseInList(raw, value) };
  // The text goes on as written: it may be empty, as in "eq.", and double quotes in it are part of
  // the value. Only "in" lists and logic trees give quotes a meaning.
  return { column, negate, op, value };
}

/** `or=(a.eq.1,and(b.lt.2,c.is.null))`: a filter that is a tree of filters joined by and/or. */
export interface LogicTree {
  logic: 'and' | 'or';
  negate: boolean;
  /**
   * Never empty when it comes from parseLogicTree: a group reads a condition before it looks for
   * ")", so "()" is refused.
   */
  children: Condition[];
}

export type Condition = Filter | LogicTree;

/**
 * Tells the two kinds apart by the presence of the logic field, so a Filter must not gain a field
 * of that name.
 */
export const isLogicTree = (c: Condition): c is LogicTree => 'logic' in c;

function logicError(raw: string, details: string): RestError {
  return new RestError(400, 'PGRST100', `failed to parse logic tree (${raw})`, details);
}

/**
 * A query parameter `and`, `or`, `not.and` or `not.or` and its value `(cond,cond,...)`. Each cond is
 * `column.op.value` or a nested `and(...)` / `or(...)` / `not.and(...)` / `not.or(...)`. A value may be
 * double-quoted to hold commas or parentheses (backslash escapes the next character); an `in` list keeps
 * its own parentheses.
 */
export function parseLogicTree(key: string, raw: string): LogicTree {
  const top = /^(not\.)?(and|or)$/.exec(key);
  if (!top) throw logicError(raw, `"${key}" is not a logical operator`);
  // Shared by group and condition below. Unlike in parseSelect, whitespace is kept, because it may
  // belong to a value.
  let pos = 0;

  const fail = (what: string) => logicError(raw, `${what} at position ${pos + 1}`);

  const group = (logic: 'and' | 'or', negate: boolean, depth: number): LogicTree => {
    // The outermost group has depth 1 and each nested one adds 1. The limit also bounds the
    // recursion, which the client's text would otherwise control.
    if (depth > LIMITS.restLogicDepth.value) throw fail(`logic trees may nest at most ${LIMITS.restLogicDepth.value} levels`);
    if (raw[pos] !== '(') throw fail('expecting "("');
    pos++;
    const children: Condition[] = [];
    for (;;) {
      children.push(condition(depth));
      if (raw[pos] === ',') {
        pos++;
        continue;
      }
      if (raw[pos] === ')') {
        pos++;
        return { logic, negate, children };
      }
      throw fail(raw[pos] === undefined ? 'unexpected end of input, expecting "," or ")"' : `unexpected ${JSON.stringify(raw[pos])}`);
    }
  };

  const condition = (depth: number): Condition => {
    // The parenthesis is part of the match, so a column whose name merely begins with these words,
    // such as order.eq.1, is read as a column.
    const nested = /^(not\.)?(and|or)\(/.exec(raw.slice(pos));
    if (nested) {
      // Stops one short of the match, leaving the position on the "(" that group expects: for
      // "and(" it moves 3 of 4 characters.
      pos += nested[0].length - 1;
      return group(nested[2] as 'and' | 'or', nested[1] !== undefined, depth + 1);
    }
    const start = pos;
    const name = /^[A-Za-z_][A-Za-z0-9_]*/.exec(raw.slice(pos));
    if (!name) throw fail('expecting a column name, "and(" or "or("');
    pos += name[0].length;
    if (raw[pos] !== '.') throw fail('expecting "." and an operator after the column');
    pos++;
    // The operator, with "not." before it, then the value up to the next "," or ")" outside quotes and lists.
    const op = /^(?:not\.)?[a-z]+\./.exec(raw.slice(pos));
    if (!op) throw fail('expecting an operator followed by "."');
    // Any lowercase word passes as an operator at this point; whether it is a known one is for
    // parseFilter to decide.
    pos += op[0].length;
    let value = '';
    if (raw[pos] === '"') {
      const quoted = readQuoted(raw, pos);
      if (quoted === null) throw fail('unterminated quoted value');
      [value, pos] = quoted;
      if (raw[pos] !== ',' && raw[pos] !== ')') throw fail('expecting "," or ")" after a quoted value');
    } else if (raw[pos] === '(' && /^(?:not\.)?in\.$/.test(op[0])) {
      // Up to the list's own ")" outside quotes; the filter's parser checks what is inside.
      let quoted = false;
      // Starts on the list's "(" and steps before each read. In (1,"a)b") the first ")" lies
      // inside quotes and does not end the list.
      for (value = '('; ;) {
        pos++;
        const ch = raw[pos];
        if (ch === undefined) throw fail('unterminated "in" list');
        value += ch;
        // Both the backslash and the character after it are copied undecoded, because parseInList
        // decodes the quoted value later. Skipping that character here also keeps an escaped quote
        // from ending the quoted part.
        if (quoted && ch === '\\' && pos + 1 < raw.length) value += raw[++pos];
        else if (ch === '"') quoted = !quoted;
        else if (ch === ')' && !quoted) break;
      }
      pos++;
    } else {
      while (pos < raw.length && raw[pos] !== ',' && raw[pos] !== ')') value += raw[pos++];
    }
    try {
      // The operator is put back in front of the value. A quoted value has already lost its
      // quotes, so a.eq."x,y" arrives as eq.x,y and the comma is plain text by then.
      return parseFilter(name[0], op[0] + value);
    } catch (e) {
      // The failure is reported against the whole tree, with the condition at fault in front. The
      // position is already past that condition, so the slice from start is exactly its text.
      if (e instanceof RestError) throw logicError(raw, `${raw.slice(start, pos)}: ${e.details ?? e.message}`);
      throw e;
    }
  };

  const tree = group(top[2] as 'and' | 'or', top[1] !== undefined, 1);
  if (pos !== raw.length) throw fail(`unexpected ${JSON.stringify(raw[pos])} after the closing ")"`);
  return tree;
}

export function parseOrder(raw: string): OrderTerm[] {
  const fail = (details: string) => new RestError(400, 'PGRST100', `failed to parse order (${raw})`, details);
  return raw.split(',').map((term) => {
    const parts = term.trim().split('.');
    const column = parts[0] ?? '';
    if (!IDENT.test(column)) throw fail(`"${column}" is not a column name; ordering by embedded resources is not supported`);
    let descending = false;
    let nulls: OrderTerm['nulls'] = null;
    let seenDir = false;
    for (const mod of parts.slice(1)) {
      // A direction counts once and only before the nulls modifier: price.desc.nullslast is
      // accepted, while price.nullslast.desc and price.asc.desc are refused.
      if ((mod === 'asc' || mod === 'desc') && !seenDir && nulls === null) {
        descending = mod === 'desc';
        seenDir = true;
      } else if ((mod === 'nullsfirst' || mod === 'nullslast') && nulls === null) {
        nulls = mod === 'nullsfirst' ? 'first' : 'last';
      } else {
        throw fail(`unexpected modifier "${mod}"; expecting asc, desc, nullsfirst or nullslast`);
      }
    }
    return { column, descending, nulls };
  });
}

export function parseCount(name: 'limit' | 'offset', raw: string): number {
  // At most nine digits, so the largest result is 999999999, which a number holds exactly. Signs,
  // decimals and an empty text are refused; zero is allowed.
  if (!/^\d{1,9}$/.test(raw)) {
    throw new RestError(400, 'PGRST100', `failed to parse ${name} parameter (${raw})`, 'expecting a non-negative integer');
  }
  return Number(raw);
}

/** The Prefer header as PostgREST reads it: the first value of each kind counts, the rest is invalid. */
export interface Prefer {
  return: 'representation' | 'minimal' | 'headers-only' | null;
  count: 'exact' | 'planned' | 'estimated' | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  missing: 'default' | 'null' | null;
  handling: 'strict' | 'lenient' | null;
  tx: 'commit' | 'rollback' | null;
  timezone: string | null;
  maxAffected: number | null;
  /** Preferences that are none of the above: ignored, or refused under handling=strict. */
  invalid: string[];
}

/**
 * The keys must equal the field names of Prefer, because parsePrefer uses the matched key to write
 * the field. A value added here belongs in that field's type as well.
 */
const PREFERENCES = {
  return: ['representation', 'minimal', 'headers-only'],
  count: ['exact', 'planned', 'estimated'],
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  missing: ['default', 'null'],
  handling: ['strict', 'lenient'],
  tx: ['commit', 'rollback'],
} as const;

export function parsePrefer(header: string | undefined): Prefer {
  const prefer: Prefer = {
    return: null,
    count: null,
    resolution: null,
    missing: null,
    handling: null,
    tx: null,
    timezone: null,
    maxAffected: null,
    invalid: [],
  };
  // Several Prefer headers arrive joined by ", ".
  for (const raw of (header ?? '').split(',')) {
    const part = raw.trim();
    if (part === '') continue;
    const eq = part.indexOf('=');
    // Keys are compared in lowercase. The value keeps its case here because a time zone name is
    // stored as sent; the listed values are lowercased where they are matched.
    const key = (eq < 0 ? part : part.slice(0, eq)).toLowerCase();
    const value = eq < 0 ? '' : part.slice(eq + 1);
    if (key === 'timezone' && eq >= 0) {
      prefer.timezone ??= value;
    } else if (key === 'max-affected' && eq >= 0) {
      if (/^-?\d{1,18}$/.test(value)) prefer.maxAffected ??= Number(value);
    } else if (key === 'tx' && value.toLowerCase() === 'rollback') {
      // Asked anywhere in the header, a rollback wins: a request asking not to change data never does.
      prefer.tx = 'rollback';
    } else if (key in PREFERENCES && (PREFERENCES[key as keyof typeof PREFERENCES] as readonly string[]).includes(value.toLowerCase())) {
      const k = key as keyof typeof PREFERENCES;
      // Keeps the first value of a kind: return=minimal, return=representation leaves minimal. It
      // also means that tx=commit after a rollback changes nothing, while the branch above lets a
      // rollback replace an earlier commit.
      (prefer as unknown as Record<string, string | null>)[k] ??= value.toLowerCase();
    } else {
      // Stored as written, so whoever searches the list has to ignore case itself, as rpcRequest
      // does for params=.
      prefer.invalid.push(part);
    }
  }
  return prefer;
}
