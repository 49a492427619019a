import type { Querier } from '../types.ts';

export interface Column {
  name: string;
  type: string;
}

export interface Relation {
  oid: number;
  schema: string;
  name: string;
  kind: string;
  columns: Column[];
  columnNames: Set<string>;
  primaryKey: string[];
  /** Column sets that are unique (primary key and unique constraints or indexes without predicate). */
  uniques: string[][];
  /** API roles with SELECT on the whole relation (not only on some columns). */
  selectableBy: Set<string>;
  /** Computed fields: functions taking this relation's row and returning a scalar, usable as columns. */
  computedFields: Map<string, DbFunction>;
  /** Computed relationships: functions taking this relation's row and returning rows of another relation. */
  computedRelationships: Map<string, DbFunction>;
}

export interface ForeignKey {
  name: string;
  from: Relation;
  fromColumns: string[];
  to: Relation;
  toColumns: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface DbFunction {
  schema: string;
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  /** 'void', 'scalar' or 'composite' (a row type, RETURNS TABLE or OUT parameters). */
  returns: 'void' | 'scalar' | 'composite';
  returnType: string;
  /** The table or view whose row type the function returns, when it returns one. */
  returnRelation: Relation | null;
  volatility: 'i' | 's' | 'v';
}

export interface SchemaCache {
  /** EXPLAIN output is offered (`pgrst.db_plan_enabled` set on the authenticator role, as PostgREST reads it). */
  planEnabled?: boolean;
  relations: Map<string, Relation>;
  foreignKeys: ForeignKey[];
  functions: Map<string, DbFunction[]>;
}

const catalogSql = `
with rels as (
  select c.oid, n.nspname, c.relname, c.relkind
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = any($1::text[]) and c.relkind in ('r', 'v', 'm', 'f', 'p')
),
-- Columns of base tables each view reads (the view's rewrite rule depends on them).
view_deps as (
  select distinct rw.ev_class as view_oid, d.refobjid as table_oid, a.attname
  from pg_rewrite rw
  join pg_depend d on d.classid = 'pg_rewrite'::regclass and d.objid = rw.oid and d.refclassid = 'pg_class'::regclass
                  and d.refobjsubid > 0 and d.refobjid <> rw.ev_class
  join pg_attribute a on a.attrelid = d.refobjid and a.attnum = d.refobjsubid
  where rw.ev_class in (select oid from rels where relkind in ('v', 'm'))
),
known as (select oid from rels union select table_oid from view_deps)
select json_build_object(
  'planEnabled', exists (select 1 from pg_db_role_setting s join pg_roles r on r.oid = s.setrole
                         where r.rolname = 'authenticator' and 'pgrst.db_plan_enabled=true' = any(s.setconfig)
                           and s.setdatabase in (0, (select oid from pg_database where datname = current_database()))),
  'viewColumns', (select coalesce(json_agg(json_build_object('view', v.view_oid::int, 'table', v.table_oid::int, 'column', v.attname)), '[]') from view_deps v),
  'baseUniques', (select coalesce(json_agg(json_build_object('oid', i.indrelid::int, 'primary', i.indisprimary, 'columns',
                    (select json_agg(a.attname order by k.o) from unnest(i.indkey::int2[]) with ordinality k(n, o)
                     join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.n))), '[]')
                  from pg_index i where i.indrelid in (select table_oid from view_deps) and i.indisunique and i.indpred is null and i.indexprs is null),
  'relations', (select coalesce(json_agg(json_build_object(
      'oid', r.oid::int, 'schema', r.nspname, 'name', r.relname, 'kind', r.relkind,
      'columns', (select coalesce(json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod)) order by a.attnum), '[]')
                  from pg_attribute a where a.attrelid = r.oid and a.attnum > 0 and not a.attisdropped),
      'uniques', (select coalesce(json_agg(json_build_object('primary', i.indisprimary, 'columns',
                    (select json_agg(a.attname order by k.o) from unnest(i.indkey::int2[]) with ordinality k(n, o)
                     join pg_attribute a on a.attrelid = r.oid and a.attnum = k.n))), '[]')
                  from pg_index i where i.indrelid = r.oid and i.indisunique and i.indpred is null and i.indexprs is null),
      'selectableBy', (select coalesce(json_agg(x.role), '[]') from unnest(array['anon', 'authenticated', 'service_role']) x(role)
                       where exists (select 1 from pg_roles where rolname = x.role) and has_table_privilege(x.role, r.oid, 'SELECT'))
    )), '[]') from rels r),
  'foreignKeys', (select coalesce(json_agg(json_build_object(
      'name', con.conname, 'from', con.conrelid::int, 'to', con.confrelid::int,
      'fromColumns', (select json_agg(a.attname order by k.o) from unnest(con.conkey) with ordinality k(n, o)
                      join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n),
      'toColumns', (select json_agg(a.attname order by k.o) from unnest(con.confkey) with ordinality k(n, o)
                    join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n)
    ) order by con.conname), '[]') from pg_constraint con
    where con.contype = 'f' and con.conrelid in (select oid from known) and con.confrelid in (select oid from known)),
  'functions', (select coalesce(json_agg(json_build_object(
      'schema', n.nspname, 'name', p.proname, 'returnsSet', p.proretset, 'volatility', p.provolatile,
      'returnType', format_type(p.prorettype, null), 'returnTypType', t.typtype, 'returnRelid', t.typrelid::int,
      'argNames', coalesce(p.proargnames, '{}'::text[]), 'argModes', p.proargmodes::text[],
      'argTypes', (select json_agg(format_type(x.t, null) order by x.o)
                   from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality x(t, o)),
      'nargs', p.pronargs, 'nargdefaults', p.pronargdefaults,
      'firstArgRelid', (select a.typrelid::int from pg_type a where a.oid = p.proargtypes[0] and p.pronargs = 1)
    )), '[]')
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_type t on t.oid = p.prorettype
    where n.nspname = any($1::text[]) and p.prokind = 'f')
)::text as cache
`;

interface RawFunction {
  schema: string;
  name: string;
  returnsSet: boolean;
  volatility: 'i' | 's' | 'v';
  returnType: string;
  returnTypType: string;
  returnRelid: number;
  argNames: string[];
  argModes: string[] | null;
  argTypes: string[] | null;
  nargs: number;
  nargdefaults: number;
  firstArgRelid: number | null;
}

/**
 * For each view: the base-table columns it shows under their own names. A view column counts as a base column
 * when the view reads a column of that name from exactly one of its tables.
 */
function viewSources(deps: { view: number; table: number; column: string }[], byOid: Map<number, Relation>): Map<number, Map<number, Set<string>>> {
  const tablesByColumn = new Map<number, Map<string, number[]>>();
  for (const d of deps) {
    const view = byOid.get(d.view);
    if (!view || !view.columnNames.has(d.column)) continue;
    const byColumn = tablesByColumn.get(d.view) ?? new Map<string, number[]>();
    byColumn.set(d.column, [...(byColumn.get(d.column) ?? []), d.table]);
    tablesByColumn.set(d.view, byColumn);
  }
  const out = new Map<number, Map<number, Set<string>>>();
  for (const [viewOid, byColumn] of tablesByColumn) {
    const tables = new Map<number, Set<string>>();
    for (const [column, from] of byColumn) {
      if (from.length !== 1) continue;
      tables.set(from[0], (tables.get(from[0]) ?? new Set()).add(column));
    }
    out.set(viewOid, tables);
  }
  return out;
}

export async function loadSchemaCache(q: Querier, schemas: string[]): Promise<SchemaCache> {
  const result = await q.query<{ cache: string }>(catalogSql, [schemas]);
  const raw = JSON.parse(result.rows[0].cache) as {
    relations: { oid: number; schema: string; name: string; kind: string; columns: Column[]; uniques: { primary: boolean; columns: string[] }[]; selectableBy: string[] }[];
    foreignKeys: { name: string; from: number; to: number; fromColumns: string[]; toColumns: string[] }[];
    functions: RawFunction[];
    viewColumns: { view: number; table: number; column: string }[];
    planEnabled: boolean;
    baseUniques: { oid: number; primary: boolean; columns: string[] }[];
  };
  const byOid = new Map<number, Relation>();
  const relations = new Map<string, Relation>();
  for (const r of raw.relations) {
    const rel: Relation = {
      oid: r.oid,
      schema: r.schema,
      name: r.name,
      kind: r.kind,
      columns: r.columns,
      columnNames: new Set(r.columns.map((c) => c.name)),
      primaryKey: r.uniques.find((u) => u.primary)?.columns ?? [],
      uniques: r.uniques.map((u) => u.columns),
      selectableBy: new Set(r.selectableBy),
      computedFields: new Map(),
      computedRelationships: new Map(),
    };
    byOid.set(r.oid, rel);
    relations.set(`${r.schema}.${r.name}`, rel);
  }
  const foreignKeys: ForeignKey[] = [];
  const views = viewSources(raw.viewColumns, byOid);
  // Unique column sets of every table a view reads, exposed or not.
  const uniquesOf = new Map<number, { primary: boolean; columns: string[] }[]>();
  for (const r of raw.relations) uniquesOf.set(r.oid, r.uniques);
  for (const u of raw.baseUniques) if (!byOid.has(u.oid)) uniquesOf.set(u.oid, [...(uniquesOf.get(u.oid) ?? []), u]);
  // A view that shows all columns of a base table's key or unique set shares it.
  for (const [viewOid, tables] of views) {
    const view = byOid.get(viewOid)!;
    for (const [tableOid, columns] of tables) {
      for (const u of uniquesOf.get(tableOid) ?? []) {
        if (!u.columns.every((c) => columns.has(c))) continue;
        view.uniques.push(u.columns);
        if (u.primary && view.primaryKey.length === 0) view.primaryKey = u.columns;
      }
    }
  }
  /** The relations a foreign key's side can be reached through: the table itself and views showing those columns. */
  const sides = (tableOid: number, columns: string[]): Relation[] => {
    const out: Relation[] = [];
    const table = byOid.get(tableOid);
    if (table) out.push(table);
    for (const [viewOid, tables] of views) {
      const shown = tables.get(tableOid);
      if (shown && columns.every((c) => shown.has(c))) out.push(byOid.get(viewOid)!);
    }
    return out;
  };
  for (const fk of raw.foreignKeys) {
    for (const from of sides(fk.from, fk.fromColumns)) {
      for (const to of sides(fk.to, fk.toColumns)) foreignKeys.push({ name: fk.name, from, fromColumns: fk.fromColumns, to, toColumns: fk.toColumns });
    }
  }
  const functions = new Map<string, DbFunction[]>();
  for (const f of raw.functions) {
    const types = f.argTypes ?? [];
    const modes = f.argModes ?? types.map(() => 'i');
    const inputs: FunctionArg[] = [];
    let hasOut = false;
    types.forEach((type, i) => {
      const mode = modes[i] ?? 'i';
      if (mode === 'o' || mode === 't') hasOut = true;
      if (mode === 'i' || mode === 'b' || mode === 'v') inputs.push({ name: f.argNames[i] ?? '', type, hasDefault: false });
      if (mode === 'b') hasOut = true;
    });
    for (let i = inputs.length - f.nargdefaults; i < inputs.length; i++) if (i >= 0) inputs[i].hasDefault = true;
    const composite = f.returnTypType === 'c' || (f.returnType === 'record' && hasOut);
    const fn: DbFunction = {
      schema: f.schema,
      name: f.name,
      args: inputs,
      returnsSet: f.returnsSet,
      returns: f.returnType === 'void' ? 'void' : composite ? 'composite' : 'scalar',
      returnType: f.returnType,
      returnRelation: byOid.get(f.returnRelid) ?? null,
      volatility: f.volatility,
    };
    const key = `${f.schema}.${f.name}`;
    functions.set(key, [...(functions.get(key) ?? []), fn]);
    // A function of one row of an exposed relation extends that relation.
    const owner = f.firstArgRelid ? byOid.get(f.firstArgRelid) : undefined;
    if (owner && fn.returns !== 'void') {
      if (fn.returnRelation) owner.computedRelationships.set(fn.name, fn);
      else if (fn.returns === 'scalar' && !fn.returnsSet && !owner.columnNames.has(fn.name)) owner.computedFields.set(fn.name, fn);
    }
  }
  return { relations, foreignKeys, functions, planEnabled: raw.planEnabled };
}
