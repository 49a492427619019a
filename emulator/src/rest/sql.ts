import { RestError, parseError } from './errors.ts';
import type { Condition, Field, Filter, OrderTerm, SelectItem } from './parse.ts';
import type { ForeignKey, Relation, SchemaCache } from './schema.ts';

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
      if (node.embeds.has(child.key)) throw parseError(`failed to parse select parameter`, `"${child.key}" is embedded twice; give one an alias`);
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
          cardinality: r.direction === 'm2m' ? 'many-to-many' : r.toOne ? (r.direction === 'm2o' ? 'many-to-one' : 'one-to-one') : 'one-to-many',
          embedding: `${parent.name} with ${r.rel.name}`,
          relationship: `${r.fk.name} using ${r.fk.from.name}(${r.fk.fromColumns.join(', ')}) and ${r.fk.to.name}(${r.fk.toColumns.join(', ')})`,
        })),
        `Try changing '${item.name}' to one of the following: ${rels.map((r) => `'${item.name}!${r.fk.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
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
    if (item.spread && !r.toOne) {
      throw new RestError(400, 'PGRST119', `A spread operation on '${item.name}' is not possible`, `'${parent.name}' and '${item.name}' do not form a many-to-one or one-to-one relationship`);
    }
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
    };
    const found: Found[] = [];
    const target = this.cache.relations.get(`${this.schema}.${name}`);
    const m2o = (fk: ForeignKey): Found => ({
      rel: fk.to,
      fk,
      toOne: true,
      direction: 'm2o',
      joins: fk.fromColumns.map((c, i) => ({ parent: c, child: fk.toColumns[i] })),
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
        if (fk.from === parent && fk.to === target) found.push(m2o(fk));
        if (fk.to === parent && fk.from === target && !(fk.from === fk.to)) found.push(o2m(fk));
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

function undefinedColumn(node: Node, name: string): RestError {
  return new RestError(400, '42703', `column ${node.label}.${name} does not exist`);
}

export class SqlWriter {
  constructor(readonly params: Params) {}

  field(node: Node, field: Field): string {
    if (node.rel && !node.rel.columnNames.has(field.name)) throw undefinedColumn(node, field.name);
    let sql = `${ident(node.alias)}.${ident(field.name)}`;
    for (const step of field.path) {
      const key = /^-?\d{1,9}$/.test(step.key) ? `${this.params.bind(Number(step.key))}::int` : `${this.params.bind(step.key)}::text`;
      sql = `(${sql}${step.arrow}${key})`;
    }
    return sql;
  }

  private isCount(node: Node, item: SelectItem): boolean {
    if (item.kind === 'count') return true;
    return item.kind === 'field' && item.field.name === 'count' && item.field.path.length === 0 && item.alias === null && item.cast === null && node.rel !== null && !node.rel.columnNames.has('count');
  }

  /** The select list and, for aggregates, the GROUP BY list of a node. */
  selectList(node: Node): { list: string; groupBy: string[] } {
    const out: string[] = [];
    const groupBy: string[] = [];
    const aggregated = node.items.some((i) => this.isCount(node, i));
    for (const item of node.items) {
      if (this.isCount(node, item)) {
        const alias = item.kind === 'count' ? (item.alias ?? 'count') : 'count';
        out.push(`count(*) AS ${ident(alias)}`);
      } else if (item.kind === 'star') {
        if (aggregated) throw parseError('failed to parse select parameter', '"*" cannot be combined with an aggregate');
        out.push(`${ident(node.alias)}.*`);
      } else if (item.kind === 'field') {
        let expr = this.field(node, item.field);
        if (item.cast) expr = `(${expr})::${item.cast}`;
        const key = item.alias ?? (item.field.path.length ? item.field.path[item.field.path.length - 1].key : item.field.name);
        out.push(`${expr} AS ${ident(key)}`);
        if (aggregated) groupBy.push(expr);
      } else if (item.kind === 'embed') {
        if (aggregated) throw parseError('failed to parse select parameter', 'embedding cannot be combined with an aggregate');
        const child = node.embeds.get(item.alias ?? item.name)!;
        if (child.spread) out.push(`${ident(child.spreadAlias)}.*`);
        else out.push(`${this.embed(node, child)} AS ${ident(child.key)}`);
      }
    }
    if (out.length === 0) return { list: `${ident(node.alias)}.*`, groupBy };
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
      if (!child.spread) continue;
      sql += ` LEFT JOIN LATERAL (${this.levelQuery(child, node)}) AS ${ident(child.spreadAlias)} ON true`;
    }
    return sql;
  }

  /** SELECT of one embedded level, correlated to its parent. */
  private levelQuery(child: EmbedNode, parent: Node): string {
    const { list, groupBy } = this.selectList(child);
    const where = this.where(child, parent);
    let sql = `SELECT ${list} FROM ${relSql(child.rel)} AS ${ident(child.alias)}${this.spreadJoins(child)}`;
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
      parts.push(`EXISTS (SELECT 1 FROM ${relSql(child.rel)} AS ${ident(child.alias)} WHERE ${inner.join(' AND ')})`);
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
    return `(SELECT ${this.field(child, o.field)} FROM ${relSql(child.rel)} AS ${ident(child.alias)} WHERE ${joins.join(' AND ')})`;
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
      const exists = `EXISTS (SELECT 1 FROM ${relSql(embedded.rel)} AS ${ident(embedded.alias)} WHERE ${inner.join(' AND ')})`;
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
