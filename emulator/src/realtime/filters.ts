/**
 * The `filter` of a postgres_changes subscription: `column=op.value` conditions joined by commas (all must hold),
 * each operator optionally negated with `not.`; `in.(a,b)` lists; values with `,` `(` `)` in double quotes. The
 * operators are the hosted service's: eq neq lt lte gt gte in like ilike is match imatch isdistinct. A condition
 * compares the row's value with the filter's value read as the column's type, as SQL would (a null value passes
 * only `is.null` and `isdistinct`).
 */

export const FILTER_OPERATORS = [
  'eq',
  'neq',
  'lt',
  'lte',
  'gt',
  'gte',
  'in',
  'like',
  'ilike',
  'is',
  'match',
  'imatch',
  'isdistinct',
] as const;
export type FilterOperator = (typeof FILTER_OPERATORS)[number];

export interface Condition {
  column: string;
  op: FilterOperator;
  /** The value as written; for `in` the list's items. */
  value: string | string[];
  negate: boolean;
}

export class FilterError extends Error {}

/** Splits on commas outside double quotes and parentheses. */
function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '\\' && i + 1 < text.length) {
        current += c + text[++i];
        continue;
      }
      if (c === '"') quoted = false;
      current += c;
    } else if (c === '"') {
      quoted = true;
      current += c;
    } else if (c === '(') {
      depth++;
      current += c;
    } else if (c === ')') {
      depth = Math.max(0, depth - 1);
      current += c;
    } else if (c === ',' && depth === 0) {
      parts.push(current);
      current = '';
    } else {
      current += c;
    }
  }
  if (quoted) throw new FilterError('a double quote is not closed');
  parts.push(current);
  return parts;
}

function unquote(value: string): string {
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return value;
}

/** The conditions of a filter text (none for an empty one); throws FilterError with the reason. */
export function parseFilter(filter: string | undefined | null): Condition[] {
  if (filter === undefined || filter === null || filter.trim() === '') return [];
  return splitTopLevel(filter).map((part) => {
    const eq = part.indexOf('=');
    if (eq <= 0) throw new FilterError(`Error parsing \`filter\` params: ${part}`);
    const column = part.slice(0, eq).trim();
    let rest = part.slice(eq + 1);
    let negate = false;
    if (rest.startsWith('not.')) {
      negate = true;
      rest = rest.slice(4);
    }
    const dot = rest.indexOf('.');
    const op = (dot < 0 ? rest : rest.slice(0, dot)) as FilterOperator;
    if (!FILTER_OPERATORS.includes(op)) throw new FilterError(`Error parsing \`filter\` params: ${part}`);
    if (dot < 0) throw new FilterError(`Error parsing \`filter\` params: ${part}`);
    const raw = rest.slice(dot + 1);
    if (op === 'in') {
      const m = /^\((.*)\)$/s.exec(raw);
      if (!m) throw new FilterError(`Error parsing \`filter\` params: ${part}`);
      const items = m[1].trim() === '' ? [] : splitTopLevel(m[1]).map((v) => unquote(v.trim()));
      return { column, op, value: items, negate };
    }
    if (op === 'is' && !['null', 'true', 'false', 'unknown'].includes(raw.toLowerCase())) {
      throw new FilterError('invalid value for is filter: must be null, true, false, or unknown');
    }
    return { column, op, value: unquote(raw), negate };
  });
}

type Kind = 'number' | 'boolean' | 'time' | 'text';

const NUMBER_TYPES = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid', 'money']);
const TIME_TYPES = new Set(['timestamp', 'timestamptz', 'date']);

function kindOf(type: string | undefined): Kind {
  if (!type) return 'text';
  if (NUMBER_TYPES.has(type)) return 'number';
  if (type === 'bool') return 'boolean';
  if (TIME_TYPES.has(type)) return 'time';
  return 'text';
}

/** A row value or a filter value as the column's type compares it; undefined when it cannot be read so. */
function coerce(value: unknown, kind: Kind): number | boolean | string | undefined {
  switch (kind) {
    case 'number': {
      const n = typeof value === 'number' ? value : Number(String(value).trim());
      return Number.isNaN(n) ? undefined : n;
    }
    case 'boolean': {
      if (typeof value === 'boolean') return value;
      const t = String(value).trim().toLowerCase();
      if (['t', 'true', 'yes', 'on', '1', 'y'].includes(t)) return true;
      if (['f', 'false', 'no', 'off', '0', 'n'].includes(t)) return false;
      return undefined;
    }
    case 'time': {
      const ms = Date.parse(String(value).replace(' ', 'T'));
      return Number.isNaN(ms) ? undefined : ms;
    }
    default:
      return typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
  }
}

function likeRegExp(pattern: string, flags: string): RegExp {
  let source = '';
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    if (c === '\\' && i + 1 < pattern.length) source += pattern[++i].replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    else if (c === '%') source += '[\\s\\S]*';
    else if (c === '_') source += '[\\s\\S]';
    else source += c.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${source}$`, flags);
}

function compare(a: number | boolean | string, b: number | boolean | string): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

/** SQL's answer for one condition: true, false, or null (unknown, which does not pass). */
function test(cond: Condition, value: unknown, type: string | undefined): boolean | null {
  const kind = kindOf(type);
  if (cond.op === 'is') {
    const want = (cond.value as string).toLowerCase();
    let res: boolean;
    if (want === 'null' || want === 'unknown') res = value === null || value === undefined;
    else res = value !== null && value !== undefined && coerce(value, 'boolean') === (want === 'true');
    return cond.negate ? !res : res;
  }
  if (cond.op === 'isdistinct') {
    const left = value === null || value === undefined ? null : coerce(value, kind);
    const right = coerce(cond.value, kind);
    const distinct = left === null ? true : left !== right;
    return cond.negate ? !distinct : distinct;
  }
  if (value === null || value === undefined) return null;
  const left = coerce(value, kind);
  if (left === undefined) return null;
  let res: boolean;
  switch (cond.op) {
    case 'in':
      res = (cond.value as string[]).some((item) => coerce(item, kind) === left);
      break;
    case 'like':
    case 'ilike':
      res = likeRegExp(cond.value as string, cond.op === 'ilike' ? 'i' : '').test(String(value));
      break;
    case 'match':
    case 'imatch':
      try {
        res = new RegExp(cond.value as string, cond.op === 'imatch' ? 'i' : '').test(String(value));
      } catch {
        return null;
      }
      break;
    default: {
      const right = coerce(cond.value, kind);
      if (right === undefined) return null;
      const c = compare(left, right);
      res =
        cond.op === 'eq'
          ? c === 0
          : cond.op === 'neq'
            ? c !== 0
            : cond.op === 'lt'
              ? c < 0
              : cond.op === 'lte'
                ? c <= 0
                : cond.op === 'gt'
                  ? c > 0
                  : c >= 0;
    }
  }
  return cond.negate ? !res : res;
}

/** True when the row passes every condition; `types` gives each column's type name (`int8`, `text`, …). */
export function passes(
  conditions: readonly Condition[],
  row: Record<string, unknown> | null,
  types: ReadonlyMap<string, string>,
): boolean {
  if (conditions.length === 0) return true;
  if (!row) return false;
  return conditions.every((cond) => test(cond, row[cond.column], types.get(cond.column)) === true);
}
