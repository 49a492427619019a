/**
 * Second stage of a REST request: the request record planned against the schema cache. Resolves the relation or
 * function, the embedded relationships (their joins and cardinality), the filters and pages of every level, and the
 * rows and columns of a write. Errors about unknown names and ambiguous relationships come from here.
 */
import { RestError, parseError } from './errors.ts';
import type { Field, Filter, OrderTerm, SelectItem } from './grammar.ts';
import { parseQuery, type ApiRequest, type QueryEntry } from './request.ts';
import type { DbFunction, ForeignKey, FunctionArg, Relation, SchemaCache } from './schema.ts';

/** One level of a read: the base relation or an embedded one. */
export interface Node {
  /** The relation read; null for a function's result whose columns are not known to the cache. */
  rel: Relation | null;
  /** Display name in errors. */
  label: string;
  alias: string;
  items: SelectItem[];
  embeds: Map<string, EmbedNode>;
  filters: Filter[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
}

export interface EmbedNode extends Node {
  rel: Relation;
  key: string;
  toOne: boolean;
  inner: boolean;
  /** Its columns become the parent's columns (`...rel(cols)`); joined laterally under `spreadAlias`. */
  spread: boolean;
  spreadAlias: string;
  joins: { parent: string; child: string }[];
  /** For a many-to-many embed: the junction table and its column pairs to the parent and to the embedded table. */
  through: Junction | null;
  /** For a computed relationship: the function of the parent row that gives the embedded rows. */
  computed: DbFunction | null;
}

export interface Junction {
  rel: Relation;
  name: string;
  toParent: { junction: string; parent: string }[];
  toChild: { junction: string; child: string }[];
}

/** Parent columns an embed is joined on. */
export function parentColumns(child: EmbedNode): string[] {
  return child.through ? child.through.toParent.map((p) => p.parent) : child.joins.map((j) => j.parent);
}

export class Planner {
  private counter = 0;
  constructor(
    readonly cache: SchemaCache,
    readonly schema: string,
  ) {}

  nextAlias(): string {
    return `t${this.counter++}`;
  }

  /** Builds the node tree for a select list read from `rel`. */
  node(rel: Relation | null, label: string, items: SelectItem[], alias = this.nextAlias()): Node {
    const node: Node = { rel, label, alias, items, embeds: new Map(), filters: [], order: [], limit: null, offset: null };
    for (const item of items) {
      if (item.kind !== 'embed') continue;
      if (!rel) throw new RestError(400, 'PGRST200', `Could not find a relationship between '${label}' and '${item.name}' in the schema cache`);
      const child = this.embed(rel, item);
      // As PostgreSQL answers a FROM list naming one table twice; an alias tells the two apart.
      if (node.embeds.has(child.key)) throw new RestError(400, '42712', `table name "${child.key}" specified more than once`);
      node.embeds.set(child.key, child);
    }
    return node;
  }

  private embed(parent: Relation, item: Extract<SelectItem, { kind: 'embed' }>): EmbedNode {
    const rels = this.relationships(parent, item.name, item.hint);
    if (rels.length === 0) {
      throw new RestError(
        400,
        'PGRST200',
        `Could not find a relationship between '${parent.name}' and '${item.name}' in the schema cache`,
        `Searched for a foreign key relationship between '${parent.name}' and '${item.name}'${item.hint ? ` using the hint '${item.hint}'` : ''} in the schema '${this.schema}', but no matches were found.`,
        null,
      );
    }
    if (rels.length > 1) {
      throw new RestError(
        300,
        'PGRST201',
        `Could not embed because more than one relationship was found for '${parent.name}' and '${item.name}'`,
        rels.map((r) => ({
          cardinality: r.direction === 'm2m' ? 'many-to-many' : r.direction === 'o2m' ? (r.toOne ? 'one-to-one' : 'one-to-many') : r.unique ? 'one-to-one' : 'many-to-one',
          embedding: `${parent.name} with ${r.rel.name}`,
          relationship: r.through
            ? `${r.through.name} using ${r.parentFk!.name}(${r.through.toParent.map((p) => p.junction).join(', ')}) and ${r.fk.name}(${r.through.toChild.map((p) => p.junction).join(', ')})`
            : r.direction === 'o2m'
              ? `${r.fk.name} using ${r.fk.to.name}(${r.fk.toColumns.join(', ')}) and ${r.fk.from.name}(${r.fk.fromColumns.join(', ')})`
              : `${r.fk.name} using ${r.fk.from.name}(${r.fk.fromColumns.join(', ')}) and ${r.fk.to.name}(${r.fk.toColumns.join(', ')})`,
        })),
        `Try changing '${item.name}' to one of the following: ${rels.map((r) => `'${r.rel.name}!${r.through ? r.through.name : r.fk.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
      );
    }
    const r = rels[0];
    const child = this.node(r.rel, r.rel.name, item.items) as EmbedNode;
    child.key = item.alias ?? item.name;
    child.toOne = r.toOne;
    child.inner = item.inner;
    child.spread = item.spread;
    child.spreadAlias = this.nextAlias().replace(/^t/, 's');
    child.joins = r.joins;
    child.through = r.through ?? null;
    child.computed = r.computed ?? null;
    return child;
  }

  private relationships(parent: Relation, name: string, hint: string | null) {
    type Found = {
      rel: Relation;
      fk: ForeignKey;
      toOne: boolean;
      direction: 'm2o' | 'o2m' | 'm2m';
      joins: { parent: string; child: string }[];
      through?: Junction;
      /** For many-to-many: the junction's key to the parent. */
      parentFk?: ForeignKey;
      /** A many-to-one whose columns are unique: one-to-one. */
      unique?: boolean;
      computed?: DbFunction;
    };
    const uniqueOn = (rel: Relation, columns: string[]) => {
      const cols = [...columns].sort().join(',');
      return rel.uniques.some((u) => [...u].sort().join(',') === cols);
    };
    const found: Found[] = [];
    // A function of the parent's row returning rows (a computed relationship) takes the place of foreign keys.
    const computed = parent.computedRelationships.get(name);
    if (computed?.returnRelation && hint === null) {
      const rel = computed.returnRelation;
      const one: Found = { rel, fk: { name, from: parent, fromColumns: [], to: rel, toColumns: [] }, toOne: !computed.returnsSet, direction: computed.returnsSet ? 'o2m' : 'm2o', joins: [], computed };
      return [one];
    }
    const target = this.cache.relations.get(`${this.schema}.${name}`);
    const m2o = (fk: ForeignKey): Found => ({
      rel: fk.to,
      fk,
      toOne: true,
      direction: 'm2o',
      joins: fk.fromColumns.map((c, i) => ({ parent: c, child: fk.toColumns[i] })),
      unique: uniqueOn(fk.from, fk.fromColumns),
    });
    const o2m = (fk: ForeignKey): Found => {
      const cols = [...fk.fromColumns].sort().join(',');
      const unique = fk.from.uniques.some((u) => [...u].sort().join(',') === cols);
      return {
        rel: fk.from,
        fk,
        toOne: unique,
        direction: 'o2m',
        joins: fk.toColumns.map((c, i) => ({ parent: c, child: fk.fromColumns[i] })),
      };
    };
    if (target) {
      for (const fk of this.cache.foreignKeys) {
        // A table that references itself embeds its children under its own name; its parent is reached through
        // the foreign-key column or constraint name.
        if (fk.from === parent && fk.to === target && fk.from !== fk.to) found.push(m2o(fk));
        if (fk.to === parent && fk.from === target) found.push(o2m(fk));
      }
      // Many-to-many: a junction table whose key holds a foreign key to each side.
      for (const toParent of this.cache.foreignKeys) {
        if (toParent.to !== parent || toParent.from === parent || toParent.from === target) continue;
        const junction = toParent.from;
        for (const toChild of this.cache.foreignKeys) {
          if (toChild === toParent || toChild.from !== junction || toChild.to !== target) continue;
          const cols = new Set([...toParent.fromColumns, ...toChild.fromColumns]);
          if (!junction.uniques.some((u) => [...cols].every((c) => u.includes(c)))) continue;
          found.push({
            rel: target,
            fk: toChild,
            toOne: false,
            direction: 'm2m',
            joins: [],
            parentFk: toParent,
            through: {
              rel: junction,
              name: junction.name,
              toParent: toParent.fromColumns.map((c, i) => ({ junction: c, parent: toParent.toColumns[i] })),
              toChild: toChild.fromColumns.map((c, i) => ({ junction: c, child: toChild.toColumns[i] })),
            },
          });
        }
      }
    } else {
      // The embed names a foreign key or a foreign-key column instead of a table.
      for (const fk of this.cache.foreignKeys) {
        if (fk.from === parent && (fk.name === name || (fk.fromColumns.length === 1 && fk.fromColumns[0] === name))) found.push(m2o(fk));
        else if (fk.to === parent && fk.name === name) found.push(o2m(fk));
      }
    }
    // PostgREST's order: the many-to-one (and one-to-one) relationships, then one-to-many, then many-to-many.
    const rank = { m2o: 0, o2m: 1, m2m: 2 };
    found.sort((a, b) => rank[a.direction] - rank[b.direction]);
    if (hint === null) return found;
    return found.filter(
      (f) => (f.through ? f.through.name === hint : false) || f.fk.name === hint || f.fk.fromColumns.includes(hint) || f.fk.toColumns.includes(hint),
    );
  }

  /** The embedded node at a dotted path of embed keys. */
  find(root: Node, path: string[]): Node {
    let node = root;
    for (const key of path) {
      const next = node.embeds.get(key);
      if (!next) {
        throw new RestError(400, 'PGRST108', `'${key}' is not an embedded resource in this request`, null, `Verify that '${key}' is included in the 'select' query parameter.`);
      }
      node = next;
    }
    return node;
  }
}


export interface ReadPlan {
  kind: 'read';
  rel: Relation;
  root: Node;
  /** `max_rows`, the threshold of estimated counts. */
  maxRows: number | null;
}

export interface InsertPlan {
  kind: 'insert';
  rel: Relation;
  root: Node;
  /** Rows grouped by the columns they set; one statement per group. */
  groups: { columns: string[]; rows: object[] }[];
  /** The conflict target of an upsert (`on_conflict`, else the primary key). */
  conflict: string[];
  /** Columns an upsert's update sets: every column any row carries (missing ones take their defaults). */
  setColumns: string[];
  /**
   * Count the rows an upsert inserted (to answer 200 when it only updated). Only with a representation, whose
   * RETURNING already needs the caller to read the rows, and only for a role that may read the whole table.
   */
  countInserted: boolean;
  /** Most rows a returned representation holds (`max_rows`); all rows change. */
  returnLimit: number | null;
}

export interface UpdatePlan {
  kind: 'update';
  rel: Relation;
  root: Node;
  columns: string[];
  row: Record<string, unknown>;
  returnLimit: number | null;
}

export interface DeletePlan {
  kind: 'delete';
  rel: Relation;
  root: Node;
  returnLimit: number | null;
}

export interface RpcPlan {
  kind: 'rpc';
  fn: DbFunction;
  /** The read over a function returning rows of a known type; null for scalar and void functions. */
  root: Node | null;
  /** Named arguments and the function's parameters they fill. */
  args: Record<string, unknown>;
  used: FunctionArg[];
  /** The whole body passed as the function's one json/jsonb parameter; undefined otherwise. */
  jsonArg: unknown;
  /** Most rows a scalar set-returning function answers (`max_rows`). */
  limit: number | null;
}

export type Plan = { kind: 'schemas' } | ReadPlan | InsertPlan | UpdatePlan | DeletePlan | RpcPlan;

export function unknownColumn(rel: Relation, name: string): RestError {
  return new RestError(400, 'PGRST204', `Could not find the '${name}' column of '${rel.name}' in the schema cache`);
}

function columnNames(fields: Field[], rel: Relation): string[] {
  for (const c of fields) {
    if (c.path.length || !rel.columnNames.has(c.name)) throw unknownColumn(rel, c.name);
  }
  return [...new Set(fields.map((c) => c.name))];
}

function relation(cache: SchemaCache, schema: string, name: string): Relation {
  const rel = cache.relations.get(`${schema}.${name}`);
  if (!rel) throw new RestError(404, 'PGRST205', `Could not find the table '${schema}.${name}' in the schema cache`);
  return rel;
}

/** Applies filters, embedded filters, orders and pages to a node tree; `rootFilters` false ignores root filters. */
function applyQuery(planner: Planner, root: Node, entries: QueryEntry[], req: ApiRequest, rootFilters = true): void {
  for (const e of entries) {
    const node = planner.find(root, e.path);
    if (e.kind === 'filter') {
      if (node === root && !rootFilters) continue;
      node.filters.push(e.filter);
    } else if (e.kind === 'order') node.order = e.terms;
    else if (e.kind === 'limit') node.limit = e.value;
    else node.offset = e.value;
  }
  if (req.order !== null) root.order = req.order;
  if (req.limit !== null) root.limit = req.limit;
  if (req.offset !== null) root.offset = req.offset;
}

function applyRange(root: Node, req: ApiRequest): void {
  if (!req.range || root.limit !== null || root.offset !== null) return;
  root.offset = req.range.from;
  if (req.range.to !== null) root.limit = req.range.to - req.range.from + 1;
}

export interface PlanOptions {
  /** The most rows an answer holds (`[api] max_rows`); null for no cap. */
  maxRows: number | null;
  /** The database role the request runs as. */
  role?: string;
}

/** Caps the rows of a read at `max_rows`, as PostgREST does: the smaller of the asked-for limit and the cap. */
function capRows(root: Node, opts: PlanOptions): void {
  if (opts.maxRows !== null && (root.limit === null || root.limit > opts.maxRows)) root.limit = opts.maxRows;
}

function planRead(req: ApiRequest, cache: SchemaCache, opts: PlanOptions): ReadPlan {
  const rel = relation(cache, req.schema, req.target);
  const planner = new Planner(cache, req.schema);
  const root = planner.node(rel, rel.name, req.select);
  applyQuery(planner, root, req.query, req);
  applyRange(root, req);
  capRows(root, opts);
  return { kind: 'read', rel, root, maxRows: opts.maxRows };
}

function planInsert(req: ApiRequest, cache: SchemaCache, opts: PlanOptions): InsertPlan {
  const rel = relation(cache, req.schema, req.target);
  const planner = new Planner(cache, req.schema);
  const root = planner.node(rel, rel.name, req.select);
  applyQuery(planner, root, req.query, req, false);
  const prefs = req.prefs;
  const allowed = req.columns !== null ? columnNames(req.columns, rel) : null;
  // Rows are inserted in groups of equal key sets; without `missing=default` (or an explicit column list) all
  // objects must carry the same keys, as PostgREST demands.
  const groups: InsertPlan['groups'] = [];
  for (const row of req.body as Record<string, unknown>[]) {
    let keys = Object.keys(row);
    if (allowed) keys = prefs.missingDefault ? allowed.filter((c) => c in row) : allowed;
    for (const k of keys) if (!rel.columnNames.has(k)) throw unknownColumn(rel, k);
    const last = groups[groups.length - 1];
    const same = last && last.columns.length === keys.length && last.columns.every((c, i) => c === keys[i]);
    if (same) last.rows.push(row);
    else if (last && !allowed && !prefs.missingDefault) {
      const a = [...last.columns].sort().join(',');
      const b = [...keys].sort().join(',');
      if (a !== b) throw new RestError(400, 'PGRST102', 'All object keys must match');
      last.rows.push(row);
    } else groups.push({ columns: keys, rows: [row] });
  }
  const conflict = req.onConflict !== null ? columnNames(req.onConflict, rel) : rel.primaryKey;
  if (prefs.resolution === 'merge-duplicates' && conflict.length === 0) {
    throw new RestError(400, 'PGRST100', 'A merge needs a primary key or on_conflict columns');
  }
  const setColumns = [...new Set(groups.flatMap((g) => g.columns))];
  const countInserted =
    prefs.resolution === 'merge-duplicates' && prefs.return === 'representation' && rel.kind === 'r' && opts.role !== undefined && rel.selectableBy.has(opts.role);
  return { kind: 'insert', rel, root, groups, conflict, setColumns, countInserted, returnLimit: opts.maxRows };
}

function planUpdate(req: ApiRequest, cache: SchemaCache, opts: PlanOptions): UpdatePlan {
  const rel = relation(cache, req.schema, req.target);
  const row = req.body as Record<string, unknown>;
  const columns = Object.keys(row);
  for (const k of columns) if (!rel.columnNames.has(k)) throw unknownColumn(rel, k);
  const planner = new Planner(cache, req.schema);
  const root = planner.node(rel, rel.name, req.select);
  applyQuery(planner, root, req.query, req);
  return { kind: 'update', rel, root, columns, row, returnLimit: opts.maxRows };
}

function planDelete(req: ApiRequest, cache: SchemaCache, opts: PlanOptions): DeletePlan {
  const rel = relation(cache, req.schema, req.target);
  const planner = new Planner(cache, req.schema);
  const root = planner.node(rel, rel.name, req.select);
  applyQuery(planner, root, req.query, req);
  return { kind: 'delete', rel, root, returnLimit: opts.maxRows };
}

/** The function takes the whole body as its one json/jsonb parameter. */
function takesBody(f: DbFunction, singleObject: boolean): boolean {
  return f.args.length === 1 && (f.args[0].type === 'json' || f.args[0].type === 'jsonb') && (singleObject || f.args[0].name === '');
}

function planRpc(req: ApiRequest, cache: SchemaCache, opts: PlanOptions): RpcPlan {
  const { schema, target: name, prefs } = req;
  const fns = cache.functions.get(`${schema}.${name}`) ?? [];
  const isGet = req.method !== 'POST';
  let args: Record<string, unknown> = {};
  // By GET the arguments are query parameters named like a parameter of the function; the rest are filters.
  const others: [string, string][] = [];
  if (isGet) {
    const names = new Set(fns.flatMap((f) => f.args.map((a) => a.name)));
    for (const [k, v] of req.rpcParams) {
      if (names.has(k)) args[k] = v;
      else others.push([k, v]);
    }
  } else if (!prefs.singleObject) {
    args = req.body as Record<string, unknown>;
  }
  const keys = Object.keys(args);
  let candidates = fns.filter((f) => {
    if (!isGet && takesBody(f, prefs.singleObject)) return true;
    const names = new Set(f.args.map((a) => a.name));
    return keys.every((k) => names.has(k)) && f.args.every((a) => a.hasDefault || keys.includes(a.name));
  });
  if (candidates.length > 1) {
    const exact = candidates.filter((f) => !takesBody(f, prefs.singleObject) || prefs.singleObject);
    if (exact.length) candidates = exact;
  }
  if (candidates.length === 0) {
    const sorted = [...keys].sort();
    throw new RestError(
      404,
      'PGRST202',
      `Could not find the function ${schema}.${name}${sorted.length ? `(${sorted.join(', ')})` : ' without parameters'} in the schema cache`,
      `Searched for the function ${schema}.${name}${sorted.length ? ` with parameters ${sorted.join(', ')}` : ' without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
      fns.length ? `Perhaps you meant to call the function ${schema}.${name}(${fns[0].args.map((a) => a.name).join(', ')})` : null,
    );
  }
  if (candidates.length > 1) {
    throw new RestError(300, 'PGRST203', `Could not choose the best candidate function between: ${candidates.map((f) => `${schema}.${name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`).join(', ')}`, null, 'Try renaming the parameters or the function itself in the database so function overloading can be resolved');
  }
  const fn = candidates[0];
  const jsonArg = !isGet && takesBody(fn, prefs.singleObject) ? req.body : undefined;
  const used = jsonArg === undefined ? fn.args.filter((a) => keys.includes(a.name)) : [];
  let root: Node | null = null;
  if (fn.returns === 'composite') {
    const planner = new Planner(cache, schema);
    root = planner.node(fn.returnRelation, fn.name, req.select);
    applyQuery(planner, root, isGet ? parseQuery(others) : req.query, req);
    if (fn.returnsSet) capRows(root, opts);
  } else if (isGet && others.length) {
    throw parseError(`failed to parse filter (${others[0][0]})`, 'a function returning no rows cannot be filtered');
  }
  return { kind: 'rpc', fn, root, args, used, jsonArg, limit: fn.returnsSet ? opts.maxRows : null };
}

/** Plans a parsed request against the schema cache. */
export function plan(req: ApiRequest, cache: SchemaCache, opts: PlanOptions = { maxRows: null }): Plan {
  // Other formats than JSON are offered for reads and function results; the plan only where the project enables it.
  const media = req.media;
  const readsRows = req.action === 'read' || req.action === 'rpc';
  if ((media.kind !== 'json' && !readsRows) || (media.kind === 'plan' && !cache.planEnabled)) {
    throw new RestError(406, 'PGRST107', `None of these media types are available: ${media.kind === 'plan' ? 'application/vnd.pgrst.plan' : media.kind === 'csv' ? 'text/csv' : 'application/geo+json'}`);
  }
  const planned = planAction(req, cache, opts);
  if (planned.kind === 'rpc' && planned.root === null && (media.kind === 'csv' || media.kind === 'geojson')) {
    throw new RestError(406, 'PGRST107', `None of these media types are available: ${media.kind === 'csv' ? 'text/csv' : 'application/geo+json'}`);
  }
  return planned;
}

function planAction(req: ApiRequest, cache: SchemaCache, opts: PlanOptions): Plan {
  switch (req.action) {
    case 'schemas':
      return { kind: 'schemas' };
    case 'read':
      return planRead(req, cache, opts);
    case 'insert':
      return planInsert(req, cache, opts);
    case 'update':
      return planUpdate(req, cache, opts);
    case 'delete':
      return planDelete(req, cache, opts);
    case 'rpc':
      return planRpc(req, cache, opts);
  }
}
