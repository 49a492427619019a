/**
 * Third stage of a REST request: the plan written as SQL with bind parameters. Every value from the request is a
 * parameter; every name is one the planner found in the schema cache, quoted.
 */
import { RestError, parseError } from './errors.ts';
import type { Condition, Field, Filter, OrderTerm, SelectItem } from './grammar.ts';
import { parentColumns, type DeletePlan, type EmbedNode, type InsertPlan, type Node, type ReadPlan, type RpcPlan, type UpdatePlan } from './plan.ts';
import type { Media, Preferences } from './request.ts';
import type { Relation } from './schema.ts';

export function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export function relSql(rel: { schema: string; name: string }): string {
  return `${ident(rel.schema)}.${ident(rel.name)}`;
}

/** Collects bind parameters; every value from a request goes through here. */
export class Params {
  readonly values: unknown[] = [];
  bind(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/** A Postgres array literal holding `items` as texts. */
export function arrayLiteral(items: string[]): string {
  return `{${items.map((v) => `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`).join(',')}}`;
}

function fieldKey(item: Extract<SelectItem, { kind: 'field' }>): string {
  return item.alias ?? (item.field.path.length ? item.field.path[item.field.path.length - 1].key : item.field.name);
}

/** The keys of the objects a node's select list gives (the columns a spread brings into its parent). */
export function outputKeys(node: Node): string[] {
  const keys: string[] = [];
  for (const item of node.items) {
    if (item.kind === 'star') keys.push(...(node.rel?.columns.map((c) => c.name) ?? []));
    else if (item.kind === 'field') keys.push(item.field.name === 'count' && item.alias === null && node.rel && !node.rel.columnNames.has('count') ? 'count' : fieldKey(item));
    else if (item.kind === 'aggregate') keys.push(item.alias ?? item.fn);
    else {
      const child = node.embeds.get(item.alias ?? item.name);
      if (!child || child.items.length === 0) continue;
      if (child.spread) keys.push(...outputKeys(child));
      else keys.push(child.key);
    }
  }
  return keys;
}

/** The FROM item of an embedded level: its relation, or the computed relationship's function of the parent row. */
function source(child: EmbedNode, parent: Node): string {
  if (child.computed) return `${relSql(child.computed)}(${ident(parent.alias)}) AS ${ident(child.alias)}`;
  return `${relSql(child.rel)} AS ${ident(child.alias)}`;
}

function undefinedColumn(node: Node, name: string): RestError {
  return new RestError(400, '42703', `column ${node.label}.${name} does not exist`);
}

export class SqlWriter {
  constructor(readonly params: Params) {}

  field(node: Node, field: Field): string {
    const computed = node.rel && !node.rel.columnNames.has(field.name) ? node.rel.computedFields.get(field.name) : undefined;
    if (node.rel && !node.rel.columnNames.has(field.name) && !computed) throw undefinedColumn(node, field.name);
    // A computed field is its function applied to the row.
    let sql = computed ? `${relSql(computed)}(${ident(node.alias)})` : `${ident(node.alias)}.${ident(field.name)}`;
    for (const step of field.path) {
      const key = /^-?\d{1,9}$/.test(step.key) ? `${this.params.bind(Number(step.key))}::int` : `${this.params.bind(step.key)}::text`;
      sql = `(${sql}${step.arrow}${key})`;
    }
    return sql;
  }

  /** A bare `count` with no column of that name counts the rows, as `count()` does. */
  private isBareCount(node: Node, item: SelectItem): boolean {
    return item.kind === 'field' && item.field.name === 'count' && item.field.path.length === 0 && item.alias === null && item.cast === null && node.rel !== null && !node.rel.columnNames.has('count');
  }

  private isAggregate(node: Node, item: SelectItem): boolean {
    return item.kind === 'aggregate' || this.isBareCount(node, item);
  }

  private aggregate(node: Node, item: Extract<SelectItem, { kind: 'aggregate' }>): string {
    let arg = '*';
    if (item.field) {
      arg = this.field(node, item.field);
      if (item.fieldCast) arg = `(${arg})::${item.fieldCast}`;
    }
    let expr = `${item.fn}(${arg})`;
    if (item.cast) expr = `(${expr})::${item.cast}`;
    return `${expr} AS ${ident(item.alias ?? item.fn)}`;
  }

  /**
   * The select list and, for aggregates, the GROUP BY list of a node: with an aggregate, every plain column (and
   * every column a to-one spread brings in) groups the rows, as PostgREST does.
   */
  selectList(node: Node): { list: string; groupBy: string[] } {
    const out: string[] = [];
    const groupBy: string[] = [];
    const aggregated = node.items.some((i) => this.isAggregate(node, i));
    for (const item of node.items) {
      if (item.kind === 'aggregate') {
        out.push(this.aggregate(node, item));
      } else if (this.isBareCount(node, item)) {
        out.push(`count(*) AS ${ident('count')}`);
      } else if (item.kind === 'star') {
        if (aggregated) throw parseError('failed to parse select parameter', '"*" cannot be combined with an aggregate');
        out.push(`${ident(node.alias)}.*`);
      } else if (item.kind === 'field') {
        let expr = this.field(node, item.field);
        if (item.cast) expr = `(${expr})::${item.cast}`;
        out.push(`${expr} AS ${ident(fieldKey(item))}`);
        if (aggregated) groupBy.push(expr);
      } else if (item.kind === 'embed') {
        const child = node.embeds.get(item.alias ?? item.name)!;
        if (child.items.length === 0) continue;
        if (aggregated && child.spread && !child.toOne) {
          throw parseError('failed to parse select parameter', 'a to-many spread cannot be combined with an aggregate');
        }
        if (child.spread) {
          out.push(`${ident(child.spreadAlias)}.*`);
          if (aggregated) for (const key of outputKeys(child)) groupBy.push(`${ident(child.spreadAlias)}.${ident(key)}`);
        } else if (aggregated) {
          // The embedded value groups the rows like a column (compared as jsonb, answered as it was built).
          const embed = this.embed(node, child);
          out.push(`(array_agg(${embed}))[1] AS ${ident(child.key)}`);
          groupBy.push(`(${embed})::jsonb`);
        } else out.push(`${this.embed(node, child)} AS ${ident(child.key)}`);
      }
    }
    // Only embeds that filter: rows without columns, as PostgREST answers them.
    if (out.length === 0) return { list: node.items.length ? '' : `${ident(node.alias)}.*`, groupBy };
    return { list: out.join(', '), groupBy };
  }

  private embed(parent: Node, child: EmbedNode): string {
    const inner = this.levelQuery(child, parent);
    return child.toOne
      ? `(SELECT row_to_json(pgrst_e) FROM (${inner}) AS pgrst_e LIMIT 1)`
      : `(SELECT coalesce(json_agg(pgrst_e), '[]'::json) FROM (${inner}) AS pgrst_e)`;
  }

  /** Lateral joins that bring the columns of a node's spread embeds into its FROM clause. */
  spreadJoins(node: Node): string {
    let sql = '';
    for (const child of node.embeds.values()) {
      if (!child.spread || child.items.length === 0) continue;
      let level = this.levelQuery(child, node);
      if (!child.toOne) {
        // A to-many spread gives each of its columns as an array of the related rows' values.
        const columns = outputKeys(child).map((k) => `coalesce(json_agg(pgrst_e.${ident(k)}), '[]'::json) AS ${ident(k)}`);
        level = `SELECT ${columns.join(', ')} FROM (${level}) AS pgrst_e`;
      }
      sql += ` LEFT JOIN LATERAL (${level}) AS ${ident(child.spreadAlias)} ON true`;
    }
    return sql;
  }

  /** SELECT of one embedded level, correlated to its parent. */
  private levelQuery(child: EmbedNode, parent: Node): string {
    const { list, groupBy } = this.selectList(child);
    const where = this.where(child, parent);
    let sql = `SELECT ${list} FROM ${source(child, parent)}${this.spreadJoins(child)}`;
    if (where.length) sql += ` WHERE ${where.join(' AND ')}`;
    if (groupBy.length) sql += ` GROUP BY ${groupBy.join(', ')}`;
    sql += this.orderAndPage(child);
    return sql;
  }

  /** Conditions of a level: join to the parent, its filters, and the inner joins of its children. */
  where(node: Node, parent: Node | null): string[] {
    const parts: string[] = [];
    if (parent && 'joins' in node) {
      const child = node as EmbedNode;
      for (const j of child.joins) {
        parts.push(`${ident(child.alias)}.${ident(j.child)} = ${ident(parent.alias)}.${ident(j.parent)}`);
      }
      if (child.through) {
        const j = ident(`${child.alias}_j`);
        const conds = [
          ...child.through.toChild.map((p) => `${j}.${ident(p.junction)} = ${ident(child.alias)}.${ident(p.child)}`),
          ...child.through.toParent.map((p) => `${j}.${ident(p.junction)} = ${ident(parent.alias)}.${ident(p.parent)}`),
        ];
        parts.push(`EXISTS (SELECT 1 FROM ${relSql(child.through.rel)} AS ${j} WHERE ${conds.join(' AND ')})`);
      }
    }
    for (const f of node.filters) parts.push(this.filter(node, f));
    for (const child of node.embeds.values()) {
      if (!child.inner) continue;
      const inner = this.where(child, node);
      parts.push(`EXISTS (SELECT 1 FROM ${source(child, node)}${inner.length ? ` WHERE ${inner.join(' AND ')}` : ''})`);
    }
    return parts;
  }

  orderAndPage(node: Node): string {
    let sql = '';
    if (node.order.length) {
      sql +=
        ' ORDER BY ' +
        node.order
          .map((o) => `${this.orderExpr(node, o)} ${o.desc ? 'DESC' : 'ASC'}${o.nulls ? ` NULLS ${o.nulls === 'first' ? 'FIRST' : 'LAST'}` : ''}`)
          .join(', ');
    }
    if (node.limit !== null) sql += ` LIMIT ${this.params.bind(node.limit)}::bigint`;
    if (node.offset !== null && node.offset > 0) sql += ` OFFSET ${this.params.bind(node.offset)}::bigint`;
    return sql;
  }

  private orderExpr(node: Node, o: OrderTerm): string {
    if (o.embed === null) return this.field(node, o.field);
    const child = node.embeds.get(o.embed);
    if (!child) throw new RestError(400, 'PGRST108', `'${o.embed}' is not an embedded resource in this request`, null, `Verify that '${o.embed}' is included in the 'select' query parameter.`);
    if (!child.toOne) throw new RestError(400, 'PGRST118', `A related order on '${o.embed}' is not possible`, `'${node.label}' and '${child.rel.name}' do not form a many-to-one or one-to-one relationship`);
    const joins = child.joins.map((j) => `${ident(child.alias)}.${ident(j.child)} = ${ident(node.alias)}.${ident(j.parent)}`);
    return `(SELECT ${this.field(child, o.field)} FROM ${source(child, node)}${joins.length ? ` WHERE ${joins.join(' AND ')}` : ''} LIMIT 1)`;
  }

  filter(node: Node, f: Filter): string {
    if (f.kind === 'logic') {
      const inner = f.children.map((c) => this.filter(node, c)).join(f.op === 'and' ? ' AND ' : ' OR ');
      return f.negate ? `NOT (${inner})` : `(${inner})`;
    }
    const embedded = node.embeds.get(f.field.name);
    if (embedded && f.field.path.length === 0 && f.op === 'is' && !node.rel?.columnNames.has(f.field.name)) {
      // `embed=is.null` / `embed=not.is.null`: parents without (or with) a matching embedded row.
      const v = String(f.value).toLowerCase();
      if (v !== 'null' && v !== 'not_null') throw parseError(`failed to parse filter (${f.field.name})`, 'an embedded resource can only be compared with null');
      const inner = this.where(embedded, node);
      const exists = `EXISTS (SELECT 1 FROM ${source(embedded, node)}${inner.length ? ` WHERE ${inner.join(' AND ')}` : ''})`;
      return (v === 'null') !== f.negate ? `NOT ${exists}` : exists;
    }
    const sql = this.condition(node, f);
    return f.negate ? `NOT (${sql})` : sql;
  }

  private condition(node: Node, c: Condition): string {
    const col = this.field(node, c.field);
    const value = c.value;
    const simple: Record<string, string> = {
      eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', like: 'LIKE', ilike: 'ILIKE', match: '~', imatch: '~*',
      cs: '@>', cd: '<@', ov: '&&', sl: '<<', sr: '>>', nxr: '&<', nxl: '&>', adj: '-|-',
    };
    switch (c.op) {
      case 'is': {
        const v = String(value).toLowerCase();
        const kw = { null: 'NULL', not_null: 'NOT NULL', true: 'TRUE', false: 'FALSE', unknown: 'UNKNOWN' }[v];
        return `${col} IS ${kw}`;
      }
      case 'isdistinct':
        return `${col} IS DISTINCT FROM ${this.params.bind(value)}`;
      case 'in':
        return `${col} = ANY(${this.params.bind(arrayLiteral(value as string[]))})`;
      case 'fts':
      case 'plfts':
      case 'phfts':
      case 'wfts': {
        const fn = { fts: 'to_tsquery', plfts: 'plainto_tsquery', phfts: 'phraseto_tsquery', wfts: 'websearch_to_tsquery' }[c.op];
        const lang = c.modifier ? `${this.params.bind(c.modifier)}::regconfig, ` : '';
        return `${col} @@ ${fn}(${lang}${this.params.bind(value)})`;
      }
      default: {
        const op = simple[c.op];
        let v = String(value);
        if (c.op === 'like' || c.op === 'ilike') v = v.replace(/\*/g, '%');
        if (c.modifier === 'any' || c.modifier === 'all') {
          if (c.op === 'like' || c.op === 'ilike') v = v.replace(/\*/g, '%');
          return `${col} ${op} ${c.modifier.toUpperCase()}(${this.params.bind(v)})`;
        }
        return `${col} ${op} ${this.params.bind(v)}`;
      }
    }
  }
}

/**
 * One statement of a request. `rows` statements answer one row `{body, n[, total]}` (the JSON text of the rows,
 * their number and the total count); `affected` statements answer nothing and count the rows they changed.
 */
export interface Statement {
  sql: string;
  params: unknown[];
  result: 'rows' | 'affected' | 'none' | 'planned' | 'planned-above' | 'explain';
  /** For `planned-above`: run only when the exact total counted is above this. */
  above?: number;
}

const AGGREGATE = `coalesce(json_agg(pgrst_source), '[]'::json)::text AS body, count(*)::text AS n`;

/** The SELECT that turns the rows of `inner` into the answer's body (JSON, CSV or GeoJSON) and their number. */
function answerSelect(inner: string, media: Media, extra = ''): string {
  if (media.kind === 'csv') {
    // A header of the first row's keys, then each row in PostgreSQL's record text form without its parentheses.
    return (
      `SELECT coalesce((SELECT string_agg(k, ',') FROM json_object_keys(pgrst_csv.first) AS k), '') || chr(10) || coalesce(pgrst_csv.lines, '') AS body, ` +
      `pgrst_csv.n${extra ? `, pgrst_csv.total` : ''} FROM (SELECT json_agg(pgrst_source) -> 0 AS first, ` +
      `string_agg(substring(pgrst_source::text, 2, length(pgrst_source::text) - 2), chr(10)) AS lines, count(*)::text AS n${extra} FROM (${inner}) AS pgrst_source) AS pgrst_csv`
    );
  }
  if (media.kind === 'geojson') {
    return `SELECT json_build_object('type', 'FeatureCollection', 'features', coalesce(json_agg(st_asgeojson(pgrst_source)::json), '[]'::json))::text AS body, count(*)::text AS n${extra} FROM (${inner}) AS pgrst_source`;
  }
  return `SELECT ${AGGREGATE}${extra} FROM (${inner}) AS pgrst_source`;
}

/** EXPLAIN of a statement, in the format and with the options asked for. */
export function explain(s: Statement, media: Extract<Media, { kind: 'plan' }>): Statement {
  const options = [`FORMAT ${media.format === 'json' ? 'JSON' : 'TEXT'}`, ...media.options.map((o) => o.toUpperCase())];
  return { sql: `EXPLAIN (${options.join(', ')}) ${s.sql}`, params: s.params, result: 'explain' };
}

/**
 * Whether a read's rows are never shown: HEAD answers no body, and a JSON read with `limit=0` holds no rows. Such a
 * read only counts, without building the rows' JSON.
 */
function bodyless(plan: ReadPlan, media: Media, head: boolean): boolean {
  if (media.kind === 'plan') return false;
  return head || (plan.root.limit === 0 && media.kind === 'json');
}

export function buildRead(plan: ReadPlan, prefs: Preferences, media: Media = { kind: 'json' }, head = false): Statement[] {
  const { rel, root } = plan;
  const params = new Params();
  const w = new SqlWriter(params);
  const { list, groupBy } = w.selectList(root);
  const countQuery = (p: Params) => {
    const cw = new SqlWriter(p).where(root, null);
    return `SELECT 1 FROM ${relSql(rel)} AS ${ident(root.alias)}${cw.length ? ` WHERE ${cw.join(' AND ')}` : ''}`;
  };
  // count=planned asks the planner; count=estimated counts exactly up to max_rows and asks the planner beyond.
  const estimated = prefs.count === 'estimated' && plan.maxRows !== null;
  const exact = prefs.count === 'exact' || (prefs.count === 'estimated' && !estimated);
  const where = w.where(root, null);
  const whereSql = where.length ? ` WHERE ${where.join(' AND ')}` : '';
  let inner = `SELECT ${list} FROM ${relSql(rel)} AS ${ident(root.alias)}${w.spreadJoins(root)}${whereSql}`;
  if (groupBy.length) inner += ` GROUP BY ${groupBy.join(', ')}`;
  inner += w.orderAndPage(root);
  const countOnly = bodyless(plan, media, head);
  if (countOnly && exact && groupBy.length === 0) {
    // Without grouping the page holds the matching rows after the offset, up to the limit: one count gives both.
    // (The rows' query was built above only to check the request; the count binds values of its own.)
    const p = new Params();
    const total = 'pgrst_count.total';
    let n = root.offset ? `greatest(${total} - ${p.bind(root.offset)}::bigint, 0)` : total;
    if (root.limit !== null) n = `least(${n}, ${p.bind(root.limit)}::bigint)`;
    const sql =
      `SELECT '[]' AS body, (${n})::text AS n, ${total}::text AS total ` +
      `FROM (SELECT count(*) AS total FROM (${countQuery(p)}) AS pgrst_rows) AS pgrst_count`;
    return [{ sql, params: p.values, result: 'rows' }];
  }
  let totalSql = '';
  if (exact) {
    totalSql = `, (SELECT count(*) FROM (${countQuery(params)}) AS pgrst_count)::text AS total`;
  } else if (estimated) {
    totalSql = `, (SELECT count(*) FROM (${countQuery(params)} LIMIT ${params.bind(plan.maxRows! + 1)}::bigint) AS pgrst_count)::text AS total`;
  }
  const statements: Statement[] = [];
  // Rows nobody sees are counted, not turned into JSON.
  const sql = countOnly ? `SELECT '[]' AS body, count(*)::text AS n${totalSql} FROM (${inner}) AS pgrst_source` : answerSelect(inner, media, totalSql);
  statements.push({ sql, params: params.values, result: 'rows' });
  if (prefs.count === 'planned' || estimated) {
    const p = new Params();
    statements.push({ sql: countQuery(p), params: p.values, result: estimated ? 'planned-above' : 'planned', above: plan.maxRows ?? 0 });
  }
  return statements;
}

/** Columns a mutation must return so the select list and its embeds can be built on the returned rows. */
function returningColumns(root: Node): string[] {
  if (root.items.some((i) => i.kind === 'star') && root.rel) return root.rel.columns.map((c) => c.name);
  const cols = new Set<string>();
  for (const item of root.items) if (item.kind === 'field') cols.add(item.field.name);
  for (const child of root.embeds.values()) for (const c of parentColumns(child)) cols.add(c);
  for (const c of cols) if (root.rel && !root.rel.columnNames.has(c)) throw new RestError(400, '42703', `column ${root.label}.${c} does not exist`);
  return [...cols];
}

interface MutationOptions {
  representation: boolean;
  /** Most rows the representation holds. */
  returnLimit: number | null;
  /** Also count the rows inserted rather than updated (an upsert into a table). */
  countInserted: boolean;
}

/** The statement of a data change, returning the select list's rows when a representation is asked for. */
function mutation(dml: string, params: Params, root: Node, opts: MutationOptions): Statement {
  if (!opts.representation && !opts.countInserted) return { sql: dml, params: params.values, result: 'affected' };
  const a = ident(root.alias);
  const inserted = opts.countInserted ? `, (SELECT count(*) FROM pgrst_mut WHERE pgrst_inserted)::text AS inserted` : '';
  const flag = opts.countInserted ? `(${a}.xmax = 0) AS pgrst_inserted` : '';
  if (!opts.representation) {
    const sql = `WITH pgrst_mut AS (${dml} RETURNING ${flag}) SELECT '[]' AS body, count(*)::text AS n${inserted} FROM pgrst_mut`;
    return { sql, params: params.values, result: 'rows' };
  }
  const cols = returningColumns(root).map((c) => `${a}.${ident(c)}`);
  const returning = [...cols, ...(flag ? [flag] : [])];
  const w = new SqlWriter(params);
  const { list } = w.selectList(root);
  const limit = opts.returnLimit !== null ? ` LIMIT ${params.bind(opts.returnLimit)}::bigint` : '';
  const rows = `SELECT ${list} FROM (SELECT ${returningColumns(root).map(ident).join(', ')} FROM pgrst_mut) AS ${a}${w.spreadJoins(root)}`;
  const sql =
    `WITH pgrst_mut AS (${dml} RETURNING ${returning.length ? returning.join(', ') : '1'}), pgrst_rows AS (${rows}) ` +
    `SELECT (SELECT coalesce(json_agg(pgrst_source), '[]'::json) FROM (SELECT * FROM pgrst_rows${limit}) AS pgrst_source)::text AS body, ` +
    `(SELECT count(*) FROM pgrst_mut)::text AS n${inserted}`;
  return { sql, params: params.values, result: 'rows' };
}

export function buildInsert(plan: InsertPlan, prefs: Preferences): Statement[] {
  const { rel, root, conflict } = plan;
  const opts = { representation: prefs.return === 'representation', returnLimit: plan.returnLimit, countInserted: plan.countInserted };
  return plan.groups.map((g) => {
    const params = new Params();
    const cols = g.columns.map(ident).join(', ');
    const source = `json_populate_recordset(NULL::${relSql(rel)}, ${params.bind(JSON.stringify(g.rows))}::json) AS pgrst_body`;
    let dml = g.columns.length
      ? `INSERT INTO ${relSql(rel)} AS ${ident(root.alias)} (${cols}) SELECT ${cols} FROM ${source}`
      : `INSERT INTO ${relSql(rel)} AS ${ident(root.alias)} SELECT FROM ${source}`;
    if (prefs.resolution) {
      const target = conflict.length ? ` (${conflict.map(ident).join(', ')})` : '';
      if (prefs.resolution === 'merge-duplicates') {
        // EXCLUDED holds the row as it would have been inserted: columns a row leaves out take their defaults.
        dml += plan.setColumns.length
          ? ` ON CONFLICT${target} DO UPDATE SET ${plan.setColumns.map((c) => `${ident(c)} = EXCLUDED.${ident(c)}`).join(', ')}`
          : ` ON CONFLICT${target} DO NOTHING`;
      } else dml += ` ON CONFLICT${target} DO NOTHING`;
    }
    return mutation(dml, params, root, opts);
  });
}

/** Conditions of an update or delete; with limit/offset only the rows of that page (in the given order) change. */
function mutationWhere(w: SqlWriter, root: Node, rel: Relation): string[] {
  const where = w.where(root, null);
  if (root.limit === null && root.offset === null) return where;
  if (rel.kind !== 'r') throw new RestError(400, 'PGRST128', 'limit and offset on an update or delete need a table');
  const page = `SELECT ${ident(root.alias)}.ctid FROM ${relSql(rel)} AS ${ident(root.alias)}${where.length ? ` WHERE ${where.join(' AND ')}` : ''}${w.orderAndPage(root)}`;
  return [`${ident(root.alias)}.ctid = ANY(ARRAY(${page}))`];
}

export function buildUpdate(plan: UpdatePlan, prefs: Preferences): Statement[] {
  const { rel, root, columns } = plan;
  if (columns.length === 0) return [];
  const params = new Params();
  const w = new SqlWriter(params);
  const where = mutationWhere(w, root, rel);
  const dml =
    `UPDATE ${relSql(rel)} AS ${ident(root.alias)} SET ${columns.map((k) => `${ident(k)} = pgrst_body.${ident(k)}`).join(', ')} ` +
    `FROM json_populate_record(NULL::${relSql(rel)}, ${params.bind(JSON.stringify(plan.row))}::json) AS pgrst_body` +
    (where.length ? ` WHERE ${where.join(' AND ')}` : '');
  return [mutation(dml, params, root, { representation: prefs.return === 'representation', returnLimit: plan.returnLimit, countInserted: false })];
}

export function buildDelete(plan: DeletePlan, prefs: Preferences): Statement[] {
  const { rel, root } = plan;
  const params = new Params();
  const w = new SqlWriter(params);
  const where = mutationWhere(w, root, rel);
  const dml = `DELETE FROM ${relSql(rel)} AS ${ident(root.alias)}` + (where.length ? ` WHERE ${where.join(' AND ')}` : '');
  return [mutation(dml, params, root, { representation: prefs.return === 'representation', returnLimit: plan.returnLimit, countInserted: false })];
}

export function buildRpc(plan: RpcPlan, media: Media = { kind: 'json' }): Statement {
  const { fn, root } = plan;
  const params = new Params();
  let from = '';
  let call: string;
  if (plan.jsonArg !== undefined) {
    call = `${relSql(fn)}(${params.bind(JSON.stringify(plan.jsonArg))}::${fn.args[0].type})`;
  } else {
    const used = plan.used;
    if (used.length) {
      from = `json_to_record(${params.bind(JSON.stringify(plan.args))}::json) AS pgrst_args(${used.map((a) => `${ident(a.name)} ${a.type}`).join(', ')}), `;
    }
    call = `${relSql(fn)}(${used.map((a) => `${ident(a.name)} := pgrst_args.${ident(a.name)}`).join(', ')})`;
  }
  if (root) {
    const w = new SqlWriter(params);
    const { list, groupBy } = w.selectList(root);
    const where = w.where(root, null);
    let inner = `SELECT ${list} FROM ${from}${call} AS ${ident(root.alias)}${w.spreadJoins(root)}`;
    if (where.length) inner += ` WHERE ${where.join(' AND ')}`;
    if (groupBy.length) inner += ` GROUP BY ${groupBy.join(', ')}`;
    inner += w.orderAndPage(root);
    return { sql: answerSelect(inner, media), params: params.values, result: 'rows' };
  }
  const value = `${ident('t0')}.${ident('pgrst_scalar')}`;
  const source = `FROM ${from}${call} AS ${ident('t0')}(${ident('pgrst_scalar')})`;
  if (fn.returns === 'void') return { sql: `SELECT 1 ${source}`, params: params.values, result: 'none' };
  const limit = plan.limit !== null ? ` LIMIT ${params.bind(plan.limit)}::bigint` : '';
  const sql = fn.returnsSet
    ? `SELECT coalesce(json_agg(pgrst_scalar), '[]'::json)::text AS body, count(*)::text AS n FROM (SELECT ${value} ${source}${limit}) AS pgrst_source`
    : `SELECT to_json(${value})::text AS body, 1 AS n ${source}`;
  return { sql, params: params.values, result: 'rows' };
}
