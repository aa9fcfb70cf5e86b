/*
 * Checks day formatting, parsing and arithmetic on local calendar dates, with cases at month ends,
 * year ends and a leap day.
 */
import { describe, expect, it } from 'vitest';
import { addDays, daysBetween, formatDay, longChineseDate, parseDay } from './dates.ts';

describe('dates', () => {
  // Month arguments count from 0, so `new Date(2024, 9, 5)` is October.
  it.each([
    [new Date(2024, 0, 1, 0, 0), '2024-01-01'],
    [new Date(2023, 11, 31, 23, 59, 59), '2023-12-31'],
    [new Date(2024, 1, 29, 12), '2024-02-29'],
    [new Date(2024, 9, 5), '2024-10-05'],
  ])('formatDay(%s) = %s', (d, s) => {
    expect(formatDay(d)).toBe(s);
  });

  it.each([
    [new Date(2024, 4, 17), '2024年5月17日星期五'],
    [new Date(2026, 11, 20), '2026年12月20日星期日'],
    [new Date(2025, 0, 1), '2025年1月1日星期三'],
  ])('long form of %s', (d, s) => {
    expect(longChineseDate(d)).toBe(s);
  });

  // The spans from 30 March and 26 October 2024 cross European clock changes, where adding fixed
  // 24-hour steps could miss the day.
  it.each([
    ['2024-01-31', 1, '2024-02-01'],
    ['2023-12-31', 1, '2024-01-01'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2024-03-30', 2, '2024-04-01'],
    ['2024-10-26', 2, '2024-10-28'],
  ])('addDays(%s, %i) = %s', (d, n, out) => {
    expect(addDays(d, n)).toBe(out);
  });

  it.each([
    ['2024-03-30', '2024-04-01', 2],
    ['2024-10-26', '2024-10-28', 2],
    ['2023-12-31', '2024-01-01', 1],
    ['2024-01-01', '2023-01-01', -365],
  ])('daysBetween(%s, %s) = %i, across daylight-saving changes too', (a, b, n) => {
    expect(daysBetween(a, b)).toBe(n);
  });

  // "2024-02-30" has the right shape, but `Date` rolls it over to 1 March, so comparing the parts
  // rejects it; "2024-1-01" already fails the pattern.
  it.each(['2024-02-30', '2024-13-01', '2024-1-01', '', 'x'])('parseDay rejects %j', (s) => {
    expect(parseDay(s)).toBeNull();
  });
});
