/*
 * Reads the public schema out of the Postgres catalogs and gives it as plain objects that requests
 * can be checked against. loadSchema runs four catalog queries one after another in a single
 * transaction: columns, keys, foreign keys, functions. The column rows create the table entries,
 * so they must come first; the key rows then fill in entries that already exist. Foreign keys are
 * kept as one flat list naming both tables, and functions are grouped by name. The result holds no
 * link to the database and does not follow later schema changes.
 */
import type { Database } from '../db';

export interface Column {
  name: string;
  /** The column's type as Postgres writes it, used for casts of bound values. */
  type: string;
}

/**
 * The two column lists run in parallel: columns[i] references refColumns[i], which joins built
 * from a key rely on.
 */
export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

/**
 * Views, materialized views and foreign tables are held here as well as ordinary tables. Without
 * constraints of their own they keep primaryKey and uniques empty.
 */
export interface Table {
  name: string;
  columns: Column[];
  /** The primary key's columns, empty without one: the conflict target of an upsert. */
  primaryKey: string[];
  /** Column sets each row has alone (primary key and unique constraints): a foreign key on one is one-to-one. */
  uniques: string[][];
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

/**
 * One overload of a function. Its args are the inputs only, in declared order, and each one has a
 * name.
 */
export interface DbFunction {
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  returnsVoid: boolean;
  /** A row type: a single call answers an object rather than a scalar. */
  returnsComposite: boolean;
  /** The columns of each row a set-returning function gives (a row type or a TABLE), else null. */
  resultColumns: Column[] | null;
}

/**
 * Tables are keyed by their exact name. A function name maps to a list, because Postgres lets
 * several functions share one name with different arguments.
 */
export interface SchemaCache {
  tables: Map<string, Table>;
  foreignKeys: ForeignKey[];
  functions: Map<string, DbFunction[]>;
}

/** What the REST interface may name: the public schema only, read once at start as PostgREST does. */
export async function loadSchema(db: Database): Promise<SchemaCache> {
  return db.transaction(async (tx) => {
    // Positive attnum leaves out system columns, and attisdropped leaves out columns that were
    // dropped but still have a catalog row. The relkind list keeps indexes, sequences and bare
    // composite types out. format_type is given the type modifier, so a length or precision stays
    // in the name, as in numeric(10,2).
    const cols = await tx.query<{ table_name: string; column_name: string; type: string }>(
      `select c.relname as table_name, a.attname as column_name, format_type(a.atttypid, a.atttypmod) as type
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
       where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f')
       order by c.relname, a.attnum`,
    );
    const tables = new Map<string, Table>();
    // Rows come one per column, ordered by table and attnum, so each table's columns end up in
    // their declared order.
    for (const c of cols) {
      let t = tables.get(c.table_name);
      if (!t) {
        t = { name: c.table_name, columns: [], primaryKey: [], uniques: [] };
        tables.set(c.table_name, t);
      }
      t.columns.push({ name: c.column_name, type: c.type });
    }
    // The ordinality keeps the columns in the order of the constraint: a conkey of {3,1} gives the
    // name of column 3, then that of column 1.
    const keys = await tx.query<{ table_name: string; primary: boolean; columns: string[] }>(
      `select c.relname as table_name, con.contype = 'p' as primary,
              array(select a.attname::text from unnest(con.conkey) with ordinality k(n, i)
                    join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n order by k.i) as columns
       from pg_constraint con
       join pg_class c on c.oid = con.conrelid
       join pg_namespace n on n.oid = c.relnamespace
       where con.contype in ('p', 'u') and n.nspname = 'public'`,
    );
    for (const k of keys) {
      const t = tables.get(k.table_name);
      if (!t) continue;
      // A primary key is recorded twice, here and among the uniques, so a search for unique column
      // sets needs to look in one place only.
      if (k.primary) t.primaryKey = k.columns;
      t.uniques.push(k.columns);
    }
    // Both arrays are ordered by position within the key, which keeps the pairs aligned. A key is
    // listed only when both of its tables are in public.
    const fks = await tx.query<{ name: string; table_name: string; columns: string[]; ref_table: string; ref_columns: string[] }>(
      `select con.conname as name, c.relname as table_name, r.relname as ref_table,
              array(select a.attname::text from unnest(con.conkey) with ordinality k(n, i)
                    join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n order by k.i) as columns,
              array(select a.attname::text from unnest(con.confkey) with ordinality k(n, i)
                    join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n order by k.i) as ref_columns
       from pg_constraint con
       join pg_class c on c.oid = con.conrelid
       join pg_namespace n on n.oid = c.relnamespace
       join pg_class r on r.oid = con.confrelid
       join pg_namespace rn on rn.oid = r.relnamespace
       where con.contype = 'f' and n.nspname = 'public' and rn.nspname = 'public'`,
    );
    const foreignKeys = fks.map((f) => ({
      name: f.name,
      table: f.table_name,
      columns: f.columns,
      refTable: f.ref_table,
      refColumns: f.ref_columns,
    }));
    // prokind 'f' leaves out aggregates, window functions and procedures. Result columns come from
    // the out, inout and table arguments when there are some, otherwise from the attributes of the
    // return type; a scalar type has none, so both lists are empty.
    const fns = await tx.query<{
      name: string;
      arg_names: string[] | null;
      arg_types: string[];
      arg_modes: string[] | null;
      n_defaults: number;
      retset: boolean;
      ret_void: boolean;
      ret_composite: boolean;
      out_names: string[];
      out_types: string[];
    }>(
      `select p.proname as name, p.proargnames as arg_names,
              array(select format_type(t, null) from unnest(p.proargtypes) t) as arg_types,
              p.proargmodes::text[] as arg_modes, p.pronargdefaults::int as n_defaults, p.proretset as retset,
              p.prorettype = 'void'::regtype as ret_void,
              coalesce((select ty.typtype = 'c' from pg_type ty where ty.oid = p.prorettype), false) as ret_composite,
              case when p.proargmodes is not null and p.proargmodes && array['o', 'b', 't']::"char"[] then
                array(select p.proargnames[i] from generate_subscripts(p.proargmodes, 1) i
                      where p.proargmodes[i] in ('o', 'b', 't') order by i)
              else array(select a.attname::text from pg_type ty join pg_attribute a on a.attrelid = ty.typrelid
                         where ty.oid = p.prorettype and a.attnum > 0 and not a.attisdropped order by a.attnum) end as out_names,
              case when p.proargmodes is not null and p.proargmodes && array['o', 'b', 't']::"char"[] then
                array(select format_type(p.proallargtypes[i], null) from generate_subscripts(p.proargmodes, 1) i
                      where p.proargmodes[i] in ('o', 'b', 't') order by i)
              else array(select format_type(a.atttypid, a.atttypmod) from pg_type ty join pg_attribute a on a.attrelid = ty.typrelid
                         where ty.oid = p.prorettype and a.attnum > 0 and not a.attisdropped order by a.attnum) end as out_types
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'public' and p.prokind = 'f' and p.prorettype <> 'trigger'::regtype`,
    );
    const functions = new Map<string, DbFunction[]>();
    for (const f of fns) {
      // proargnames covers every argument (in, out, table); proargtypes only the inputs.
      const modes = f.arg_modes;
      const names = f.arg_names ?? [];
      // Modes are null when every argument is an input. With modes i, o, t only the first name is
      // kept, which lines the names up with arg_types.
      const inputNames = modes ? names.filter((_, i) => modes[i] === 'i' || modes[i] === 'b' || modes[i] === 'v') : names;
      if (inputNames.length !== f.arg_types.length || inputNames.some((n) => n === '')) continue; // unnamed: not callable by name
      // Postgres allows defaults only on the last inputs, so a count is enough: with 3 inputs and
      // 1 default, firstDefault is 2 and only the third is optional.
      const firstDefault = f.arg_types.length - f.n_defaults;
      const args = f.arg_types.map((type, i) => ({ name: inputNames[i] ?? '', type, hasDefault: i >= firstDefault }));
      const list = functions.get(f.name) ?? [];
      // Null also for a set of plain scalars, which has no column names, and when some result
      // column is unnamed.
      const resultColumns =
        f.retset && f.out_names.length > 0 && f.out_names.every((n) => typeof n === 'string' && n !== '')
          ? f.out_names.map((n, i) => ({ name: n, type: f.out_types[i] ?? 'text' }))
          : null;
      list.push({ name: f.name, args, returnsSet: f.retset, returnsVoid: f.ret_void, returnsComposite: f.ret_composite, resultColumns });
      functions.set(f.name, list);
    }
    return { tables, foreignKeys, functions };
  });
}
