/** The URL grammar of the REST interface: select lists, filters, logic trees and order terms. */
import { parseError } from './errors.ts';

/** A column reference with an optional JSON path (`data->a->>b`). */
export interface Field {
  name: string;
  path: { arrow: '->' | '->>'; key: string }[];
}

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'field'; field: Field; alias: string | null; cast: string | null }
  /** `count()`, `col.sum()`, `col::type.avg()::type`...; `field` is null for `count()` (all rows). */
  | { kind: 'aggregate'; fn: AggregateFn; field: Field | null; fieldCast: string | null; alias: string | null; cast: string | null }
  | { kind: 'embed'; name: string; alias: string | null; hint: string | null; inner: boolean; spread: boolean; items: SelectItem[] };

export type AggregateFn = 'count' | 'sum' | 'avg' | 'max' | 'min';

/** `….fn()` with an optional cast of the result at the end of a select item. */
const AGGREGATE_SUFFIX = /\.(count|sum|avg|max|min)\(\)(?:::([^():,]+))?$/;
const COUNT_ALL = /^(?:(.+?):(?!:))?\s*count\(\)(?:::([^():,]+))?$/;

export type FilterOp =
  | 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'match' | 'imatch'
  | 'is' | 'isdistinct' | 'in' | 'cs' | 'cd' | 'ov' | 'sl' | 'sr' | 'nxr' | 'nxl' | 'adj'
  | 'fts' | 'plfts' | 'phfts' | 'wfts';

const OPS = new Set<string>([
  'eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch', 'is', 'isdistinct', 'in', 'cs', 'cd',
  'ov', 'sl', 'sr', 'nxr', 'nxl', 'adj', 'fts', 'plfts', 'phfts', 'wfts',
]);
const QUANTIFIABLE = new Set(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch']);

export interface Condition {
  kind: 'cond';
  field: Field;
  negate: boolean;
  op: FilterOp;
  /** `any`/`all` for quantified operators, the language for full-text operators. */
  modifier: string | null;
  /** The raw value; for `in` the parsed list. */
  value: string | string[];
}

export interface Logic {
  kind: 'logic';
  op: 'and' | 'or';
  negate: boolean;
  children: Filter[];
}

export type Filter = Condition | Logic;

export interface OrderTerm {
  /** Key of a to-one embed whose column orders the rows (`order=author(name).desc`). */
  embed: string | null;
  field: Field;
  desc: boolean;
  nulls: 'first' | 'last' | null;
}

/** Splits on `sep` at the top level: outside parentheses, braces and double-quoted strings. */
export function splitTop(text: string, sep = ','): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"' && (i === 0 || ',(.:'.includes(text[i - 1]))) quoted = true;
    else if (ch === '(' || ch === '{' || ch === '[') depth++;
    else if (ch === ')' || ch === '}' || ch === ']') {
      depth--;
      if (depth < 0) throw parseError(`failed to parse "${text}"`, `unexpected "${ch}"`);
    } else if (ch === sep && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted || depth !== 0) throw parseError(`failed to parse "${text}"`, 'unbalanced brackets or quotes');
  parts.push(text.slice(start));
  return parts;
}

function unquote(text: string): string {
  const t = text.trim();
  if (t.length >= 2 && t.startsWith('"') && t.endsWith('"')) return t.slice(1, -1).replace(/\\(.)/g, '$1');
  return t;
}

const IDENT_CHARS = /^[^\s,.:()!"'`;\\-][^,.:()!"]*$/;

function checkName(name: string, context: string): string {
  if (!name || name.length > 63 || name.includes('\0')) throw parseError(`failed to parse ${context}`, `"${name}" is not a valid name`);
  return name;
}

/** Parses `name`, `"quoted name"` or `name->a->>b`. */
export function parseField(text: string, context: string): Field {
  const t = text.trim();
  const parts = t.split(/(->>|->)/);
  const head = unquote(parts[0]);
  if (!parts[0].trim().startsWith('"') && !IDENT_CHARS.test(head)) throw parseError(`failed to parse ${context}`, `unexpected "${t}"`);
  const field: Field = { name: checkName(head, context), path: [] };
  for (let i = 1; i < parts.length; i += 2) {
    const key = unquote(parts[i + 1] ?? '');
    if (!key) throw parseError(`failed to parse ${context}`, `empty JSON key in "${t}"`);
    field.path.push({ arrow: parts[i] as '->' | '->>', key });
  }
  return field;
}

const CAST = /^[A-Za-z_][A-Za-z0-9_ ]*(\[\])?$/;

/** Parses the `select` parameter. */
export function parseSelect(text: string): SelectItem[] {
  const context = `the select parameter (${text})`;
  const items: SelectItem[] = [];
  for (const rawPart of splitTop(text)) {
    const part = rawPart.trim();
    if (!part) {
      if (text.trim() === '') continue;
      throw parseError(`failed to parse select parameter (${text})`, 'empty item');
    }
    if (part === '*') {
      items.push({ kind: 'star' });
      continue;
    }
    const countAll = COUNT_ALL.exec(part);
    if (countAll) {
      const cast = countAll[2]?.trim() ?? null;
      if (cast !== null && !CAST.test(cast)) throw parseError(`failed to parse select parameter (${text})`, `invalid cast "${cast}"`);
      items.push({ kind: 'aggregate', fn: 'count', field: null, fieldCast: null, alias: countAll[1] ? checkName(unquote(countAll[1]), context) : null, cast });
      continue;
    }
    const aggregate = AGGREGATE_SUFFIX.exec(part);
    if (aggregate && !part.slice(0, aggregate.index).includes('(')) {
      const cast = aggregate[2]?.trim() ?? null;
      if (cast !== null && !CAST.test(cast)) throw parseError(`failed to parse select parameter (${text})`, `invalid cast "${cast}"`);
      const f = parseFieldItem(part.slice(0, aggregate.index), text, context);
      items.push({ kind: 'aggregate', fn: aggregate[1] as AggregateFn, field: f.field, fieldCast: f.cast, alias: f.alias, cast });
      continue;
    }
    const paren = part.indexOf('(');
    if (paren >= 0) {
      if (!part.endsWith(')')) throw parseError(`failed to parse select parameter (${text})`, `unexpected "${part}"`);
      let head = part.slice(0, paren).trim();
      const inner = part.slice(paren + 1, -1);
      let alias: string | null = null;
      const colon = head.search(/:(?!:)/);
      if (colon >= 0) {
        alias = checkName(unquote(head.slice(0, colon)), context);
        head = head.slice(colon + 1).trim();
      }
      let spread = false;
      if (head.startsWith('...')) {
        if (alias !== null) throw parseError(`failed to parse select parameter (${text})`, 'a spread embed takes no alias');
        spread = true;
        head = head.slice(3);
      }
      const [nameText, ...marks] = head.split('!');
      let hint: string | null = null;
      let inner_join = false;
      for (const m of marks) {
        if (m === 'inner') inner_join = true;
        else if (m === 'left') inner_join = false;
        else if (hint === null) hint = checkName(unquote(m), context);
        else throw parseError(`failed to parse select parameter (${text})`, `unexpected "!${m}"`);
      }
      items.push({
        kind: 'embed',
        name: checkName(unquote(nameText), context),
        alias,
        hint,
        inner: inner_join,
        spread,
        // An empty list (`users()`) embeds nothing: the embed only filters (with `!inner` or its own filters).
        items: inner.trim() === '' ? [] : parseSelect(inner),
      });
      continue;
    }
    // `count` alone stands for the row count when no column of that name exists; decided when the SQL is built.
    items.push({ kind: 'field', ...parseFieldItem(part, text, context) });
  }
  return items;
}

/** `alias:field->path::cast` of a select item. */
function parseFieldItem(part: string, text: string, context: string): { field: Field; alias: string | null; cast: string | null } {
  let rest = part;
  let alias: string | null = null;
  const colon = rest.search(/(?<!:):(?!:)/);
  if (colon >= 0) {
    alias = checkName(unquote(rest.slice(0, colon)), context);
    rest = rest.slice(colon + 1);
  }
  let cast: string | null = null;
  const castAt = rest.indexOf('::');
  if (castAt >= 0) {
    cast = rest.slice(castAt + 2).trim();
    rest = rest.slice(0, castAt);
    if (!CAST.test(cast)) throw parseError(`failed to parse select parameter (${text})`, `invalid cast "${cast}"`);
  }
  return { field: parseField(rest, context), alias, cast };
}

function parseList(text: string, context: string): string[] {
  const t = text.trim();
  if (!t.startsWith('(') || !t.endsWith(')')) throw parseError(`failed to parse filter (${context})`, 'an "in" list needs parentheses');
  const inner = t.slice(1, -1);
  if (inner.trim() === '') return [];
  return splitTop(inner).map((v) => unquote(v));
}

/** Parses `[not.]op[(modifier)].value` of one condition on `field`. */
export function parseCondition(field: Field, text: string, inLogic: boolean): Condition {
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const m = /^([a-z]+)(?:\(([a-z_]+)\))?\./.exec(rest);
  if (!m || !OPS.has(m[1])) {
    const op = rest.split('.')[0];
    throw parseError(`failed to parse filter (${text})`, `unknown operator "${op}"`);
  }
  const op = m[1] as FilterOp;
  const modifier = m[2] ?? null;
  if (modifier !== null) {
    const ok =
      (QUANTIFIABLE.has(op) && (modifier === 'any' || modifier === 'all')) ||
      (['fts', 'plfts', 'phfts', 'wfts'].includes(op) && /^[a-z_]+$/.test(modifier));
    if (!ok) throw parseError(`failed to parse filter (${text})`, `unexpected modifier "${modifier}"`);
  }
  let raw = rest.slice(m[0].length);
  if (op === 'in') return { kind: 'cond', field, negate, op, modifier, value: parseList(raw, text) };
  if (inLogic) raw = unquote(raw);
  if (op === 'is' && !['null', 'not_null', 'true', 'false', 'unknown'].includes(raw.toLowerCase())) {
    throw parseError(`failed to parse filter (${text})`, `"is" takes null, not_null, true, false or unknown, not "${raw}"`);
  }
  return { kind: 'cond', field, negate, op, modifier, value: raw };
}

/** Parses a logic tree value: `(a.eq.1,b.gt.2,and(c.is.null,d.neq.x))`. */
export function parseLogic(op: 'and' | 'or', negate: boolean, text: string): Logic {
  const t = text.trim();
  if (!t.startsWith('(') || !t.endsWith(')')) throw parseError(`failed to parse logic tree (${text})`, 'expected "(" and ")"');
  const children: Filter[] = [];
  for (const rawPart of splitTop(t.slice(1, -1))) {
    const part = rawPart.trim();
    const nested = /^(not\.)?(and|or)(\(.*\))$/s.exec(part);
    if (nested) {
      children.push(parseLogic(nested[2] as 'and' | 'or', Boolean(nested[1]), nested[3]));
      continue;
    }
    const dot = fieldEnd(part);
    if (dot <= 0) throw parseError(`failed to parse logic tree (${text})`, `unexpected "${part}"`);
    children.push(parseCondition(parseField(part.slice(0, dot), `logic tree (${text})`), part.slice(dot + 1), true));
  }
  if (children.length === 0) throw parseError(`failed to parse logic tree (${text})`, 'empty tree');
  return { kind: 'logic', op, negate, children };
}

/** Index of the dot ending the field of `field.op.value` (quoted names and JSON keys may hold dots). */
function fieldEnd(part: string): number {
  let quoted = false;
  for (let i = 0; i < part.length; i++) {
    const ch = part[i];
    if (ch === '"') quoted = !quoted;
    else if (ch === '.' && !quoted) return i;
  }
  return -1;
}

/** Parses the `order` parameter. */
export function parseOrder(text: string): OrderTerm[] {
  return splitTop(text).map((rawPart) => {
    const segments = rawPart.trim().split('.');
    let nulls: OrderTerm['nulls'] = null;
    let desc = false;
    while (segments.length > 1) {
      const last = segments[segments.length - 1];
      if (last === 'nullsfirst' || last === 'nullslast') {
        if (nulls) break;
        nulls = last === 'nullsfirst' ? 'first' : 'last';
      } else if (last === 'asc' || last === 'desc') {
        desc = last === 'desc';
      } else break;
      segments.pop();
    }
    const fieldText = segments.join('.');
    const embedded = /^([^()]+)\(([^()]+)\)$/.exec(fieldText);
    if (embedded) {
      return { embed: checkName(unquote(embedded[1]), `order (${text})`), field: parseField(embedded[2], `order (${text})`), desc, nulls };
    }
    if (/[()]/.test(fieldText)) throw parseError(`failed to parse order (${text})`, `unexpected "${fieldText}"`);
    return { embed: null, field: parseField(fieldText, `order (${text})`), desc, nulls };
  });
}

export function parseNonNegativeInt(value: string, what: string): number {
  if (!/^\d{1,15}$/.test(value)) throw parseError(`failed to parse ${what} (${value})`, 'expected a non-negative integer');
  return Number(value);
}
