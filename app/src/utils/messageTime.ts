import { parseTimestamp } from './timestamps';

/** The texts the relative forms are written in (the catalogue's). */
export interface MessageTimeTexts {
  readonly timeJustNow: string;
  readonly timeYesterday: string;
  timeMinutesAgo(minutes: number): string;
}

/** Minutes the local time is ahead of UTC at an instant (Berlin in summer: 120). */
export type ZoneOffset = (at: Date) => number;

/** The device's own time zone. */
export const deviceZoneOffset: ZoneOffset = (at) => -at.getTimezoneOffset();

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** A catalogue locale name ("zh_TW", "de") as a language tag for Intl ("zh-TW"). */
function languageTag(localeName: string): string {
  return localeName.replace(/_/g, '-');
}

/** The wall-clock time as a date read in UTC, so that every step below is free of the runtime's own time zone. */
function wallClock(at: Date, offset: ZoneOffset): Date {
  return new Date(at.getTime() + offset(at) * MINUTE_MS);
}

function format(wall: Date, tag: string, options: Intl.DateTimeFormatOptions): string {
  try {
    return new Intl.DateTimeFormat(tag, { ...options, timeZone: 'UTC' }).format(wall);
  } catch {
    // A runtime without this locale or these options: digits.
    const pad = (n: number) => String(n).padStart(2, '0');
    if (options.hour) return `${pad(wall.getUTCHours())}:${pad(wall.getUTCMinutes())}`;
    return `${wall.getUTCFullYear()}-${pad(wall.getUTCMonth() + 1)}-${pad(wall.getUTCDate())}`;
  }
}

/**
 * When a message was sent, in local time and the app's language: "now" within a minute, "5 min" within the hour,
 * the clock time earlier today, "yesterday", the weekday within the week, then the day and month (and the year
 * when it is not this one). Empty for a time that cannot be read. `time` is a backend time stamp (UTC).
 */
export function formatMessageTime(
  time: string | null | undefined,
  now: Date,
  localeName: string,
  texts: MessageTimeTexts,
  zoneOffset: ZoneOffset = deviceZoneOffset,
): string {
  const ms = parseTimestamp(time);
  if (Number.isNaN(ms)) return '';
  const at = new Date(ms);
  const ago = now.getTime() - ms;
  // A device clock a little behind the server's makes a message just sent look as if from the future: now.
  if (ago < MINUTE_MS) return texts.timeJustNow;
  if (ago < HOUR_MS) return texts.timeMinutesAgo(Math.floor(ago / MINUTE_MS));
  const tag = languageTag(localeName);
  const wall = wallClock(at, zoneOffset);
  const today = wallClock(now, zoneOffset);
  const days = Math.floor(today.getTime() / DAY_MS) - Math.floor(wall.getTime() / DAY_MS);
  if (days <= 0) return format(wall, tag, { hour: '2-digit', minute: '2-digit' });
  if (days === 1) return texts.timeYesterday;
  if (days < 7) return format(wall, tag, { weekday: 'short' });
  if (wall.getUTCFullYear() === today.getUTCFullYear()) return format(wall, tag, { day: 'numeric', month: 'short' });
  return format(wall, tag, { day: 'numeric', month: 'short', year: 'numeric' });
}
