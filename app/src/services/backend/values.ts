// Values the gateway writes to and reads from the backend as text: time stamps, points, filter values; and the
// order of every feed.

const EARTH_RADIUS_M = 6378137;

/** Newest first, rows without a value last: the order of every feed. */
export const DESC_NULLS_LAST = { ascending: false, nullsFirst: false } as const;

/** Current time as UTC ISO-8601 text with milliseconds and "Z". */
export function utcNow(): string {
  return new Date().toISOString();
}

/** Well-known text of a point: longitude first. */
export function pointText(lat: number, lng: number): string {
  return `POINT(${String(lng)} ${String(lat)})`;
}

export { parseTimestamp } from '../../utils/timestamps';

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
