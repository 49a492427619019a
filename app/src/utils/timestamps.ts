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
