/** A backend row: column name to JSON value, in the backend's order. */
export type Row = Record<string, unknown>;

const EARTH_RADIUS_M = 6378137;

/** Newest first, rows without a value last: the order of every feed. */
export const DESC_NULLS_LAST = { ascending: false, nullsFirst: false } as const;

export function isPlainObject(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A finite number, or numeric text read as one; null otherwise. */
export function asNumber(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** The object rows of a list answer; anything else gives none. */
export function rows(data: unknown): Row[] {
  return Array.isArray(data) ? (data.filter(isPlainObject) as Row[]) : [];
}

/** Drops rows whose id (or, without id, sender/receiver/time/content) was seen before; keeps first occurrences. */
export function dedupeById(list: readonly Row[]): Row[] {
  const seen = new Set<string>();
  const out: Row[] = [];
  for (const row of list) {
    const key =
      row.id !== undefined && row.id !== null
        ? String(row.id)
        : [row.sender_id, row.receiver_id, row.created_at, row.content]
            .map((v) => (v == null ? 'null' : String(v)))
            .join('_');
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(row);
  }
  return out;
}

/** Current time as UTC ISO-8601 text with milliseconds and "Z". */
export function utcNow(): string {
  return new Date().toISOString();
}

/** Well-known text of a point: longitude first. */
export function pointText(lat: number, lng: number): string {
  return `POINT(${String(lng)} ${String(lat)})`;
}

/**
 * Parses a backend time stamp. More than three fractional digits (PostgreSQL gives microseconds) are cut to
 * milliseconds first, since not every JavaScript engine reads them. Answers NaN for text that is no time stamp.
 */
export function parseTimestamp(value: unknown): number {
  if (typeof value !== 'string') return NaN;
  const trimmed = value
    .trim()
    .replace(' ', 'T')
    .replace(/(\.\d{3})\d+/, '$1')
    .replace(/(T[\d:.]+[+-]\d{2})$/, '$1:00');
  if (!/^\d{4}-\d{2}-\d{2}/.test(trimmed)) return NaN;
  return Date.parse(trimmed);
}

/** Great-circle distance in metres (haversine on a sphere of radius 6,378,137 m). */
export function distanceBetween(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dPhi = (lat2 - lat1) * rad;
  const dLambda = (lng2 - lng1) * rad;
  const a = Math.sin(dPhi / 2) ** 2 + Math.sin(dLambda / 2) ** 2 * Math.cos(lat1 * rad) * Math.cos(lat2 * rad);
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(a));
}

/**
 * A value inside a PostgREST logic-tree filter ("or=(...)"). Account ids are UUIDs and pass unchanged; any other
 * text is double-quoted so that its commas, dots or parentheses cannot change the filter.
 */
export function filterValue(value: string): string {
  if (/^[A-Za-z0-9_-]+$/.test(value)) return value;
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}
