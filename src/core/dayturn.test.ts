import { afterEach, describe, expect, it, vi } from 'vitest';
import { now, setClock } from './clock.ts';
import { formatDay, nextLocalMidnight, parseDay } from './dates.ts';
import { catchUpDay, stopDayTurnForTests, watchDayTurn } from './dayturn.ts';

const local = (day: string, h: number, m = 0) => {
  const d = parseDay(day)!;
  d.setHours(h, m);
  return d.getTime();
};

describe('nextLocalMidnight', () => {
  // Under Europe/Berlin the last two nights hold a clock change: days of 23 and 25 hours.
  it.each(['2026-03-15', '2026-03-28', '2026-03-29', '2026-10-25', '2026-12-31'])(
    'from noon of %s is the start of the next local day',
    (day) => {
      const m = nextLocalMidnight(local(day, 12));
      expect(formatDay(m)).not.toBe(day);
      expect(formatDay(m - 1)).toBe(day);
      expect(new Date(m).getHours()).toBe(0);
    },
  );
});

describe('watching the day turn', () => {
  afterEach(() => {
    stopDayTurnForTests();
    setClock(null);
    vi.useRealTimers();
  });

  // Vitest's fake timers also move the clock's own source of time.
  it('one timer at midnight, set again after it fires, once per new day', () => {
    vi.useFakeTimers({ now: local('2026-03-28', 23, 59) });
    const turns: string[] = [];
    watchDayTurn((a, b) => turns.push(`${a}>${b}`));
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(2 * 60_000);
    expect(turns).toEqual(['2026-03-28>2026-03-29']);
    expect(vi.getTimerCount()).toBe(1);
    // 23 hours later under Berlin (the clocks went forward), 24 elsewhere: the next midnight.
    vi.advanceTimersByTime(local('2026-03-30', 0, 1) - now());
    expect(turns).toEqual(['2026-03-28>2026-03-29', '2026-03-29>2026-03-30']);
  });

  it('an operation that needs today catches up before the timer fires', () => {
    vi.useFakeTimers({ now: local('2026-03-15', 23, 59) });
    const turn = vi.fn();
    watchDayTurn(turn);
    expect(catchUpDay()).toBe(false);
    // A device that slept: the clock moved on, the timer has not run.
    vi.setSystemTime(local('2026-03-16', 0, 0) + 30_000);
    expect(catchUpDay()).toBe(true);
    expect(turn).toHaveBeenCalledWith('2026-03-15', '2026-03-16');
    expect(catchUpDay()).toBe(false);
    expect(turn).toHaveBeenCalledTimes(1);
  });
});
