/** Parsing of the REST query language subset: select lists, filters, order and paging. */

export class RestError extends Error {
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

export interface OrderTerm {
  column: string;
  descending: boolean;
  nulls: 'first' | 'last' | null;
}

const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;

function selectError(raw: string, details: string): RestError {
  return new RestError(400, 'PGRST100', `failed to parse select parameter (${raw})`, details);
}

export function parseSelect(raw: string): SelectItem[] {
  const text = raw.replace(/\s+/g, '');
  if (text === '') return [{ kind: 'star' }];
  let pos = 0;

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
    if (text[pos] === '*') {
      pos++;
      return { kind: 'star' };
    }
    let alias: string | null = null;
    let n = name();
    if (text[pos] === ':' && text[pos + 1] !== ':') {
      pos++;
      alias = n;
      n = name();
    }
    if (text[pos] === '(') {
      if (depth > 0) throw selectError(raw, 'only one level of embedded resources is supported');
      pos++;
      const inner = items(depth + 1);
      if (text[pos] !== ')') throw selectError(raw, `expecting ")" at position ${pos + 1}`);
      pos++;
      return { kind: 'embed', relation: n, alias, items: inner };
    }
    const next = text[pos];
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

function filterError(raw: string, details: string): RestError {
  return new RestError(400, 'PGRST100', `failed to parse filter (${raw})`, details);
}

function parseInList(raw: string, body: string): string[] {
  if (!body.startsWith('(') || !body.endsWith(')')) throw filterError(raw, 'an "in" list must be written as (a,b,...)');
  const inner = body.slice(1, -1);
  const out: string[] = [];
  let i = 0;
  if (inner === '') return out;
  for (;;) {
    let value = '';
    if (inner[i] === '"') {
      i++;
      while (i < inner.length && inner[i] !== '"') {
        if (inner[i] === '\\' && i + 1 < inner.length) i++;
        value += inner[i];
        i++;
      }
      if (inner[i] !== '"') throw filterError(raw, 'unterminated quoted value');
      i++;
    } else {
      while (i < inner.length && inner[i] !== ',') {
        if (inner[i] === '"' || inner[i] === '(' || inner[i] === ')') throw filterError(raw, `unexpected ${JSON.stringify(inner[i])}`);
        value += inner[i];
        i++;
      }
    }
    out.push(value);
    if (i >= inner.length) return out;
    if (inner[i] !== ',') throw filterError(raw, `unexpected ${JSON.stringify(inner[i])} after a quoted value`);
    i++;
  }
}

export function parseFilter(column: string, raw: string): Filter {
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
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  const op = (dot < 0 ? rest : rest.slice(0, dot)) as FilterOp;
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
  return { column, negate, op, value };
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
  if (!/^\d{1,9}$/.test(raw)) {
    throw new RestError(400, 'PGRST100', `failed to parse ${name} parameter (${raw})`, 'expecting a non-negative integer');
  }
  return Number(raw);
}

/** Reads the parts of the Prefer header this server honours. */
export function parsePrefer(header: string | undefined): { representation: boolean } {
  const parts = (header ?? '').split(',').map((p) => p.trim().toLowerCase());
  return { representation: parts.includes('return=representation') };
}
