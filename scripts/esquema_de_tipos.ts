/**
 * The text of src/core/supabase/esquema.ts, read from a database the migrations have built: the tables,
 * views and procedures of the public schema as the local REST server sees them (its schema cache), kept
 * to what the signed-in role may read, write and call. `npm run generate:schema` writes it; a backend
 * test fails when the file and the migrations disagree.
 */
import type { Database as BaseDeDatos } from '../server/db';
import { type Column, type DbFunction, loadSchema, type SchemaCache } from '../server/rest/schema';

/** The role the app's requests run as once a person is signed in. */
const ROL = 'authenticated';

/** What the schema cache leaves out: nullability, defaults, kinds, privileges, return types, uniqueness. */
interface Detalles {
  columnas: Map<string, { nullable: boolean; conValor: boolean }>;
  relaciones: Map<string, { vista: boolean; leer: boolean; insertar: boolean; actualizar: boolean }>;
  /** `devuelve` is the return type; `columnas` the columns of a `returns table (…)`, in order. */
  procedimientos: Map<string, { ejecutar: boolean; devuelve: string; columnas: { nombre: string; tipo: string }[] }>;
  unicas: Map<string, string[][]>;
}

async function leerDetalles(db: BaseDeDatos): Promise<Detalles> {
  return db.transaction(async (tx) => {
    const columnas = await tx.query<{ tabla: string; columna: string; nullable: boolean; con_valor: boolean }>(
      `select c.relname as tabla, a.attname as columna, not a.attnotnull as nullable,
              (a.atthasdef or a.attidentity <> '' or a.attgenerated <> '') as con_valor
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
       where n.nspname = 'public'`,
    );
    const relaciones = await tx.query<{ nombre: string; vista: boolean; leer: boolean; insertar: boolean; actualizar: boolean }>(
      `select c.relname as nombre, c.relkind in ('v', 'm') as vista,
              has_table_privilege($1, c.oid, 'SELECT') as leer,
              has_table_privilege($1, c.oid, 'INSERT') as insertar,
              has_table_privilege($1, c.oid, 'UPDATE') as actualizar
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f')`,
      [ROL],
    );
    const procedimientos = await tx.query<{
      nombre: string;
      argumentos: string;
      ejecutar: boolean;
      devuelve: string;
      columnas: { nombre: string; tipo: string }[] | null;
    }>(
      `select p.proname as nombre,
              array_to_string(array(select format_type(t, null) from unnest(p.proargtypes) t), ',') as argumentos,
              has_function_privilege($1, p.oid, 'EXECUTE') as ejecutar,
              format_type(p.prorettype, null) as devuelve,
              (select json_agg(json_build_object('nombre', a.nombre, 'tipo', format_type(a.tipo, null)) order by a.i)
               from unnest(p.proallargtypes, p.proargmodes::text[], p.proargnames) with ordinality a(tipo, modo, nombre, i)
               where a.modo = 't') as columnas
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'public' and p.prokind = 'f'`,
      [ROL],
    );
    const unicas = await tx.query<{ tabla: string; columnas: string[] }>(
      `select c.relname as tabla,
              array(select a.attname::text from unnest(i.indkey) k(n)
                    join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.n order by a.attname) as columnas
       from pg_index i
       join pg_class c on c.oid = i.indrelid
       join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and i.indisunique and i.indpred is null`,
    );
    const porTabla = new Map<string, string[][]>();
    for (const u of unicas) porTabla.set(u.tabla, [...(porTabla.get(u.tabla) ?? []), u.columnas]);
    return {
      columnas: new Map(columnas.map((c) => [`${c.tabla}.${c.columna}`, { nullable: c.nullable, conValor: c.con_valor }])),
      relaciones: new Map(relaciones.map(({ nombre, ...r }) => [nombre, r])),
      procedimientos: new Map(
        procedimientos.map((p) => [
          `${p.nombre}(${p.argumentos})`,
          { ejecutar: p.ejecutar, devuelve: p.devuelve, columnas: p.columnas ?? [] },
        ]),
      ),
      unicas: porTabla,
    };
  });
}

const TIPOS: Record<string, string> = {
  uuid: 'string',
  text: 'string',
  'character varying': 'string',
  character: 'string',
  citext: 'string',
  date: 'string',
  'time without time zone': 'string',
  'time with time zone': 'string',
  'timestamp without time zone': 'string',
  'timestamp with time zone': 'string',
  interval: 'string',
  smallint: 'number',
  integer: 'number',
  bigint: 'number',
  real: 'number',
  'double precision': 'number',
  numeric: 'number',
  boolean: 'boolean',
  json: 'Json',
  jsonb: 'Json',
};

/** The TypeScript type the REST interface's JSON gives for a Postgres type. An unknown type stops the generator. */
function tipoTs(tipoPg: string, donde: string): string {
  const sinModificador = tipoPg
    .replace(/\([^)]*\)/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  if (sinModificador.endsWith('[]')) return `${tipoTs(sinModificador.slice(0, -2), donde)}[]`;
  const tipo = TIPOS[sinModificador];
  if (tipo === undefined) throw new Error(`${donde}: no TypeScript type for the Postgres type "${tipoPg}"; add it to TIPOS`);
  return tipo;
}

function columnasTs(tabla: string, columnas: Column[], detalles: Detalles, modo: 'Row' | 'Insert' | 'Update'): string[] {
  return columnas.map((c) => {
    const d = detalles.columnas.get(`${tabla}.${c.name}`);
    if (d === undefined) throw new Error(`${tabla}.${c.name}: column missing from the catalogue`);
    const tipo = tipoTs(c.type, `${tabla}.${c.name}`) + (d.nullable ? ' | null' : '');
    const opcional = modo === 'Update' || (modo === 'Insert' && (d.nullable || d.conValor));
    return `${c.name}${opcional ? '?' : ''}: ${tipo};`;
  });
}

/** `name: { …lines };`, indented one level, or an empty record. */
function bloque(cabecera: string, lineas: string[]): string[] {
  if (lineas.length === 0) return [`${cabecera} Record<never, never>;`];
  return [`${cabecera} {`, ...lineas.map((l) => `  ${l}`), '};'];
}

function procedimientoTs(
  f: DbFunction,
  devuelvePg: string,
  columnas: { nombre: string; tipo: string }[],
  esquema: SchemaCache,
  detalles: Detalles,
): string[] {
  const argumentos = f.args.map((a) => `${a.name}${a.hasDefault ? '?' : ''}: ${tipoTs(a.type, `${f.name}(${a.name})`)};`);
  // A `returns table (…)` answers its rows as objects of those columns; a table's row type as that table's rows.
  let fila = columnas.map((c) => `${c.nombre}: ${tipoTs(c.tipo, `${f.name}.${c.nombre}`)}`);
  if (f.returnsComposite) {
    const tabla = esquema.tables.get(devuelvePg.replace(/^public\./, ''));
    if (tabla === undefined) throw new Error(`${f.name}: procedures that return rows of a type other than a table's are not generated yet`);
    fila = columnasTs(tabla.name, tabla.columns, detalles, 'Row').map((l) => l.replace(/;$/, ''));
  }
  const uno = f.returnsVoid ? 'undefined' : fila.length > 0 ? `{ ${fila.join('; ')} }` : tipoTs(devuelvePg, `${f.name} result`);
  return [
    ...(argumentos.length === 0 ? ['Args: Record<PropertyKey, never>;'] : bloque('Args:', argumentos)),
    `Returns: ${f.returnsSet ? `${uno}[]` : uno};`,
  ];
}

export async function textoDelEsquema(db: BaseDeDatos): Promise<string> {
  const esquema = await loadSchema(db);
  const detalles = await leerDetalles(db);
  const tablas: string[] = [];
  const vistas: string[] = [];

  for (const tabla of [...esquema.tables.values()].sort((a, b) => a.name.localeCompare(b.name))) {
    const permisos = detalles.relaciones.get(tabla.name);
    if (permisos === undefined || !permisos.leer) continue;
    const relaciones = esquema.foreignKeys
      .filter((f) => f.table === tabla.name)
      .sort((a, b) => a.name.localeCompare(b.name))
      .flatMap((f) => {
        const columnas = [...f.columns].sort().join(',');
        const unoAUno = (detalles.unicas.get(tabla.name) ?? []).some((u) => u.join(',') === columnas);
        return [
          '{',
          `  foreignKeyName: '${f.name}';`,
          `  columns: [${f.columns.map((c) => `'${c}'`).join(', ')}];`,
          `  isOneToOne: ${unoAUno};`,
          `  referencedRelation: '${f.refTable}';`,
          `  referencedColumns: [${f.refColumns.map((c) => `'${c}'`).join(', ')}];`,
          '},',
        ];
      });
    const cuerpo = [
      ...bloque('Row:', columnasTs(tabla.name, tabla.columns, detalles, 'Row')),
      ...(permisos.vista
        ? []
        : [
            ...(permisos.insertar ? bloque('Insert:', columnasTs(tabla.name, tabla.columns, detalles, 'Insert')) : ['Insert: never;']),
            ...(permisos.actualizar ? bloque('Update:', columnasTs(tabla.name, tabla.columns, detalles, 'Update')) : ['Update: never;']),
          ]),
      ...(relaciones.length === 0 ? ['Relationships: [];'] : ['Relationships: [', ...relaciones.map((l) => `  ${l}`), '];']),
    ];
    (permisos.vista ? vistas : tablas).push(...bloque(`${tabla.name}:`, cuerpo));
  }

  const procedimientos: string[] = [];
  for (const nombre of [...esquema.functions.keys()].sort()) {
    const variantes = (esquema.functions.get(nombre) ?? []).filter(
      (f) => detalles.procedimientos.get(`${f.name}(${f.args.map((a) => a.type).join(',')})`)?.ejecutar,
    );
    if (variantes.length === 0) continue;
    if (variantes.length > 1) throw new Error(`${nombre}: overloaded procedures are not generated yet`);
    const f = variantes[0]!;
    const { devuelve, columnas } = detalles.procedimientos.get(`${f.name}(${f.args.map((a) => a.type).join(',')})`)!;
    procedimientos.push(...bloque(`${nombre}:`, procedimientoTs(f, devuelve, columnas, esquema, detalles)));
  }

  const cuerpo = [
    ...bloque('Tables:', tablas),
    ...bloque('Views:', vistas),
    ...bloque('Functions:', procedimientos),
    'Enums: Record<never, never>;',
    'CompositeTypes: Record<never, never>;',
  ];
  const usaJson = cuerpo.some((l) => /\bJson\b/.test(l));
  return [
    '/**',
    " * The backend's tables and procedures as the signed-in app may use them, read from the schema that",
    ' * supabase/migrations builds. Typing the client with it makes a wrong column, table or procedure argument',
    ' * a compile error. Generated by `npm run generate:schema`; do not edit.',
    ' */',
    ...(usaJson ? ['', 'export type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[];'] : []),
    '',
    'export interface Database {',
    '  public: {',
    ...cuerpo.map((l) => `    ${l}`),
    '  };',
    '}',
    '',
  ].join('\n');
}
