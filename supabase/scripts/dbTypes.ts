// Generates the app's `Database` type from the migrations, in the shape `supabase gen types typescript` writes:
// the migrations are applied to a fresh embedded database (the emulator's), and the public schema is read from
// the catalog. Run `npm run db:types` after adding a migration; tests/dbTypes.test.ts fails while the committed
// file is out of date.
//
//   node --import tsx supabase/scripts/dbTypes.ts [--check]
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startEmulator } from '@velmora/emulator';

const here = path.dirname(fileURLToPath(import.meta.url));
export const projectDir = path.resolve(here, '..');
/** The generated file, committed beside the gateway modules that read it. */
export const typesFile = path.resolve(here, '../../app/src/services/backend/database.types.ts');
const SCHEMA = 'public';

interface CatalogType {
  oid: number;
  name: string;
  /** b base, c composite, d domain, e enum, p pseudo, r range */
  kind: string;
  elem: number;
  base: number;
  relid: number;
  labels: string[] | null;
}

interface CatalogColumn {
  name: string;
  type: number;
  notNull: boolean;
  hasDefault: boolean;
  identity: string;
  generated: string;
}

interface CatalogRelation {
  oid: number;
  name: string;
  kind: string;
  columns: CatalogColumn[];
}

interface CatalogForeignKey {
  name: string;
  from: number;
  to: number;
  fromColumns: string[];
  toColumns: string[];
  oneToOne: boolean;
}

interface CatalogFunction {
  name: string;
  identity: string;
  argNames: string[] | null;
  argModes: string[] | null;
  argTypes: number[];
  defaults: number;
  returnsSet: boolean;
  returnType: number;
}

interface Catalog {
  types: CatalogType[];
  relations: CatalogRelation[];
  foreignKeys: CatalogForeignKey[];
  functions: CatalogFunction[];
}

// Everything in one query, as JSON; objects that belong to an extension (PostGIS and the like) are left out.
const catalogSql = `
with rels as (
  select c.oid, c.relname, c.relkind from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm', 'f')
    and not exists (select 1 from pg_depend d where d.classid = 'pg_class'::regclass and d.objid = c.oid and d.deptype = 'e')
), funcs as (
  select p.* from pg_proc p join pg_namespace n on n.oid = p.pronamespace
  where n.nspname = $1 and p.prokind = 'f'
    and p.prorettype not in ('trigger'::regtype, 'event_trigger'::regtype)
    and not exists (select 1 from pg_depend d where d.classid = 'pg_proc'::regclass and d.objid = p.oid and d.deptype = 'e')
)
select json_build_object(
  'types', (select coalesce(json_agg(json_build_object(
      'oid', t.oid::int, 'name', t.typname, 'kind', t.typtype, 'elem', t.typelem::int, 'base', t.typbasetype::int,
      'relid', t.typrelid::int,
      'labels', case when t.typtype = 'e' then (select json_agg(e.enumlabel order by e.enumsortorder) from pg_enum e where e.enumtypid = t.oid) end
    )), '[]') from pg_type t),
  'relations', (select coalesce(json_agg(json_build_object(
      'oid', r.oid::int, 'name', r.relname, 'kind', r.relkind,
      'columns', (select coalesce(json_agg(json_build_object(
          'name', a.attname, 'type', a.atttypid::int, 'notNull', a.attnotnull, 'hasDefault', a.atthasdef,
          'identity', a.attidentity, 'generated', a.attgenerated) order by a.attnum), '[]')
        from pg_attribute a where a.attrelid = r.oid and a.attnum > 0 and not a.attisdropped)
    )), '[]') from rels r),
  'foreignKeys', (select coalesce(json_agg(json_build_object(
      'name', con.conname, 'from', con.conrelid::int, 'to', con.confrelid::int,
      'fromColumns', (select json_agg(a.attname order by k.o) from unnest(con.conkey) with ordinality k(n, o)
                      join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n),
      'toColumns', (select json_agg(a.attname order by k.o) from unnest(con.confkey) with ordinality k(n, o)
                    join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n),
      'oneToOne', exists (select 1 from pg_index i where i.indrelid = con.conrelid and i.indisunique
                          and i.indpred is null and i.indexprs is null
                          and (select array_agg(x order by x) from unnest(i.indkey::int2[]) x)
                            = (select array_agg(x order by x) from unnest(con.conkey) x))
    )), '[]') from pg_constraint con
    where con.contype = 'f' and con.conrelid in (select oid from rels) and con.confrelid in (select oid from rels)),
  'functions', (select coalesce(json_agg(json_build_object(
      'name', f.proname, 'identity', pg_get_function_identity_arguments(f.oid),
      'argNames', f.proargnames, 'argModes', f.proargmodes::text[],
      'argTypes', coalesce(f.proallargtypes::int[], f.proargtypes::int[]), 'defaults', f.pronargdefaults,
      'returnsSet', f.proretset, 'returnType', f.prorettype::int
    )), '[]') from funcs f)
) as catalog`;

const NUMBER_TYPES = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid']);
const STRING_TYPES = new Set([
  'bytea', 'bpchar', 'varchar', 'date', 'text', 'citext', 'time', 'timetz', 'timestamp', 'timestamptz', 'uuid',
  'vector', 'interval', 'name', 'char', 'inet', 'cidr', 'macaddr',
]);

const byName = (a: { name: string }, b: { name: string }) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
const quote = (text: string) => JSON.stringify(text);
const key = (name: string) => (/^[A-Za-z_$][A-Za-z0-9_$]*$/.test(name) ? name : quote(name));

/** The TypeScript text of a catalog type, as the CLI writes it. */
function tsType(catalog: Catalog, types: Map<number, CatalogType>, oid: number): string {
  const t = types.get(oid);
  if (!t) return 'unknown';
  if (t.kind === 'd') return tsType(catalog, types, t.base);
  if (t.kind === 'e') return `Database[${quote(SCHEMA)}]["Enums"][${quote(t.name)}]`;
  if (t.name.startsWith('_') && t.elem !== 0) return `${tsType(catalog, types, t.elem)}[]`;
  if (t.name === 'bool') return 'boolean';
  if (NUMBER_TYPES.has(t.name)) return 'number';
  if (STRING_TYPES.has(t.name)) return 'string';
  if (t.name === 'json' || t.name === 'jsonb') return 'Json';
  if (t.name === 'void') return 'undefined';
  if (t.name === 'record') return 'Record<string, unknown>';
  return 'unknown';
}

function block(lines: string[], indent: string): string {
  return lines.length === 0 ? '{\n' + indent + '  [_ in never]: never\n' + indent + '}' : '{\n' + lines.join('\n') + '\n' + indent + '}';
}

/** The generated file's text for the catalog. */
export function renderTypes(catalog: Catalog): string {
  const types = new Map(catalog.types.map((t) => [t.oid, t]));
  const relations = new Map(catalog.relations.map((r) => [r.oid, r]));
  const type = (oid: number) => tsType(catalog, types, oid);
  const pad = (n: number) => ' '.repeat(n);

  const relationships = (rel: CatalogRelation, indent: number) => {
    const fks = catalog.foreignKeys
      .filter((fk) => fk.from === rel.oid)
      .map((fk) => ({ ...fk, target: relations.get(fk.to)?.name ?? '' }))
      .sort((a, b) => (a.name === b.name ? byName({ name: a.target }, { name: b.target }) : byName(a, b)));
    if (fks.length === 0) return '[]';
    const p = pad(indent);
    const items = fks.map(
      (fk) =>
        `${p}  {\n` +
        `${p}    foreignKeyName: ${quote(fk.name)}\n` +
        `${p}    columns: [${fk.fromColumns.map(quote).join(', ')}]\n` +
        `${p}    isOneToOne: ${String(fk.oneToOne)}\n` +
        `${p}    referencedRelation: ${quote(fk.target)}\n` +
        `${p}    referencedColumns: [${fk.toColumns.map(quote).join(', ')}]\n` +
        `${p}  },`,
    );
    return `[\n${items.join('\n')}\n${p}]`;
  };

  const columnsOf = (rel: CatalogRelation, indent: number, mode: 'Row' | 'Insert' | 'Update') => {
    const p = pad(indent + 2);
    const lines = [...rel.columns].sort(byName).map((c) => {
      const nullable = !c.notNull || rel.kind === 'v' || rel.kind === 'm';
      const t = `${type(c.type)}${nullable ? ' | null' : ''}`;
      if (mode === 'Row') return `${p}${key(c.name)}: ${t}`;
      const fixed = c.generated === 's' || c.identity === 'a';
      if (fixed) return `${p}${key(c.name)}?: never`;
      const optional = mode === 'Update' || nullable || c.hasDefault || c.identity === 'd';
      return `${p}${key(c.name)}${optional ? '?' : ''}: ${t}`;
    });
    return block(lines, pad(indent));
  };

  const tableEntry = (rel: CatalogRelation, withWrites: boolean) => {
    const lines = [`      ${key(rel.name)}: {`, `        Row: ${columnsOf(rel, 8, 'Row')}`];
    if (withWrites) {
      lines.push(`        Insert: ${columnsOf(rel, 8, 'Insert')}`, `        Update: ${columnsOf(rel, 8, 'Update')}`);
    }
    lines.push(`        Relationships: ${relationships(rel, 8)}`, '      }');
    return lines.join('\n');
  };

  const tables = catalog.relations.filter((r) => r.kind === 'r' || r.kind === 'p' || r.kind === 'f').sort(byName);
  const views = catalog.relations.filter((r) => r.kind === 'v' || r.kind === 'm').sort(byName);

  const functionEntry = (f: CatalogFunction) => {
    const modes = f.argModes ?? f.argTypes.map(() => 'i');
    const names = f.argNames ?? [];
    const inputs: { name: string; type: number; optional: boolean }[] = [];
    const outputs: { name: string; type: number }[] = [];
    const inputCount = modes.filter((m) => m === 'i' || m === 'b' || m === 'v').length;
    let seenInputs = 0;
    modes.forEach((mode, i) => {
      const name = names[i] ?? '';
      if (mode === 'i' || mode === 'b' || mode === 'v') {
        seenInputs++;
        if (name) inputs.push({ name, type: f.argTypes[i], optional: seenInputs > inputCount - f.defaults });
      }
      if (mode === 'o' || mode === 'b' || mode === 't') outputs.push({ name, type: f.argTypes[i] });
    });
    const args =
      inputs.length === 0
        ? 'never'
        : block(
            [...inputs].sort(byName).map((a) => `          ${key(a.name)}${a.optional ? '?' : ''}: ${type(a.type)}`),
            pad(8),
          );
    let returns: string;
    const returned = types.get(f.returnType);
    if (outputs.length > 0 && (f.returnsSet || returned?.name === 'record')) {
      returns = block(
        [...outputs].sort(byName).map((o) => `          ${key(o.name)}: ${type(o.type)}`),
        pad(8),
      );
    } else if (returned && returned.kind === 'c' && relations.has(returned.relid)) {
      returns = columnsOf(relations.get(returned.relid)!, 8, 'Row');
    } else {
      returns = type(f.returnType);
    }
    if (f.returnsSet) returns = `${returns}[]`;
    return `        Args: ${args}\n        Returns: ${returns}`;
  };

  const functionGroups = new Map<string, CatalogFunction[]>();
  for (const f of catalog.functions) functionGroups.set(f.name, [...(functionGroups.get(f.name) ?? []), f]);
  const functionLines = [...functionGroups.keys()].sort().map((name) => {
    const overloads = functionGroups.get(name)!.sort((a, b) => (a.identity < b.identity ? -1 : a.identity > b.identity ? 1 : 0));
    if (overloads.length === 1) return `      ${key(name)}: {\n${functionEntry(overloads[0])}\n      }`;
    return `      ${key(name)}:\n${overloads.map((f) => `        | {\n${functionEntry(f).replace(/^/gm, '  ')}\n          }`).join('\n')}`;
  });

  const enums = catalog.types
    .filter((t) => t.kind === 'e')
    .sort(byName)
    .map((t) => `      ${key(t.name)}: ${(t.labels ?? []).map(quote).join(' | ') || 'never'}`);

  return `// Generated by \`npm run db:types\` from supabase/migrations; do not edit by hand.

export type Json =
  | string
  | number
  | boolean
  | null
  | { [key: string]: Json | undefined }
  | Json[]

export type Database = {
  ${SCHEMA}: {
    Tables: ${block(tables.map((t) => tableEntry(t, true)), pad(4))}
    Views: ${block(views.map((v) => tableEntry(v, false)), pad(4))}
    Functions: ${block(functionLines, pad(4))}
    Enums: ${block(enums, pad(4))}
    CompositeTypes: {
      [_ in never]: never
    }
  }
}

type PublicSchema = Database[${quote(SCHEMA)}]

export type Tables<T extends keyof PublicSchema["Tables"] | keyof PublicSchema["Views"]> =
  T extends keyof PublicSchema["Tables"]
    ? PublicSchema["Tables"][T]["Row"]
    : T extends keyof PublicSchema["Views"]
      ? PublicSchema["Views"][T]["Row"]
      : never

export type TablesInsert<T extends keyof PublicSchema["Tables"]> = PublicSchema["Tables"][T]["Insert"]

export type TablesUpdate<T extends keyof PublicSchema["Tables"]> = PublicSchema["Tables"][T]["Update"]

export type Enums<T extends keyof PublicSchema["Enums"]> = PublicSchema["Enums"][T]
`;
}

/** Applies the migrations to a fresh database and answers the generated file's text. */
export async function generateDatabaseTypes(dir = projectDir): Promise<string> {
  const emu = await startEmulator({ projectDir: dir, dataDir: null, port: 0, seed: false });
  try {
    const { rows } = await emu.db.query<{ catalog: Catalog }>(catalogSql, [SCHEMA]);
    return renderTypes(rows[0].catalog);
  } finally {
    await emu.stop();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const text = await generateDatabaseTypes();
  const relative = path.relative(process.cwd(), typesFile);
  if (process.argv.includes('--check')) {
    let current = '';
    try {
      current = readFileSync(typesFile, 'utf8');
    } catch {
      // missing: out of date
    }
    if (current !== text) {
      console.error(`${relative} does not match supabase/migrations: run \`npm run db:types\` and commit the result.`);
      process.exit(1);
    }
    console.log(`${relative} matches the migrations.`);
  } else {
    writeFileSync(typesFile, text);
    console.log(`wrote ${relative}`);
  }
}
