/*
 * Runs formatMessageTime over one table of time stamps, from seconds ago to another year. The
 * current time and the zone are passed in, so the results do not depend on the clock or zone of
 * the machine.
 */
import { AppLocalizations } from '../appLocalizations';
import { formatMessageTime, type ZoneOffset } from '../messageTime';

/** Berlin, where the times were seen one or two hours off: UTC+2 in summer (late March to late October), else +1. */
const berlin: ZoneOffset = (at) => {
  const year = at.getUTCFullYear();
  const lastSunday = (month: number) => {
    // Day 0 of the next month is the last day of this one, here at 01:00 UTC, and getUTCDay steps
    // back to Sunday: 31 March 2026 is a Tuesday (2), giving the 29th.
    const day = new Date(Date.UTC(year, month + 1, 0, 1));
    day.setUTCDate(day.getUTCDate() - day.getUTCDay());
    return day.getTime();
  };
  return at.getTime() >= lastSunday(2) && at.getTime() < lastSunday(9) ? 120 : 60;
};

const now = new Date('2026-07-15T12:30:00Z'); // 14:30 in Berlin

describe('formatMessageTime', () => {
  // Days and years are those of local time: 22:30Z on 14 July is 00:30 on the 15th, and 23:30Z on
  // 31 December 2025 falls in 2026, so no year is shown.
  it.each([
    ['seconds ago', '2026-07-15T12:29:40+00:00', 'en', 'now'],
    ['a little in the future (clocks apart)', '2026-07-15T12:30:20Z', 'en', 'now'],
    ['minutes ago, microseconds and all', '2026-07-15 12:27:40.123456+00', 'en', '2 min'],
    ['almost an hour ago', '2026-07-15T11:31:00Z', 'de', 'vor 59 Min.'],
    ['earlier today, in local time', '2026-07-15T08:05:00+00:00', 'de', '10:05'],
    ['earlier today, in English', '2026-07-15T08:05:00+00:00', 'en', '10:05 AM'],
    ['today in Berlin, though yesterday in UTC', '2026-07-14T22:30:00Z', 'de', '00:30'],
    ['yesterday in Berlin', '2026-07-14T21:00:00Z', 'en', 'yesterday'],
    ['yesterday, in the app language', '2026-07-14T08:00:00Z', 'ja', '昨日'],
    ['within the week', '2026-07-10T12:00:00Z', 'en', 'Fri'],
    ['this year', '2026-03-02T12:00:00Z', 'de', '2. März'],
    ['this year, in English', '2026-03-03T08:05:59.123456+00:00', 'en', 'Mar 3'],
    ['another year', '2025-12-24T12:00:00Z', 'en', 'Dec 24, 2025'],
    ['a winter evening a year ago, in local time', '2025-12-31T23:30:00Z', 'de', '1. Jan.'],
    ['no time stamp', 'soon', 'en', ''],
  ])('%s: %s in %s is "%s"', (_name, time, locale, expected) => {
    expect(formatMessageTime(time, now, locale, AppLocalizations.forLocale(locale), berlin)).toBe(expected);
  });
});
