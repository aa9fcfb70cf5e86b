/**
 * The turn of the local day while the page stays open. One timer, set from the one clock for the
 * next local midnight, and set again after it fires; timers of a sleeping device or a hidden tab
 * run late or not at all, so the day is also checked when the page is shown again or regains focus,
 * and by any operation that is about to use today's date (a save just after midnight).
 */
import { now } from './clock.ts';
import { formatDay, nextLocalMidnight } from './dates.ts';

type Turn = (oldDay: string, newDay: string) => void;

let knownDay: string | null = null;
let onTurn: Turn | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;

/** Moves to the new day when the clock has passed midnight since the last look; true when it did. */
export function catchUpDay(): boolean {
  if (knownDay === null || onTurn === null) return false;
  const day = formatDay(now());
  if (day === knownDay) return false;
  const old = knownDay;
  knownDay = day;
  onTurn(old, day);
  return true;
}

function arm(): void {
  if (timer !== null) clearTimeout(timer);
  const t = now();
  // A little past midnight: a timer that fires a hair early would find the old day still there.
  const wait = Math.max(0, nextLocalMidnight(t) - t) + 50;
  timer = setTimeout(() => {
    timer = null;
    catchUpDay();
    arm();
  }, wait);
}

function recheck(): void {
  if (globalThis.document?.visibilityState === 'hidden') return;
  catchUpDay();
  // The timer may have been frozen with the device; it is set again from the clock as it is now.
  arm();
}

/** Starts watching for midnight; `turn` runs once for each day that begins while the page is open. */
export function watchDayTurn(turn: Turn): void {
  onTurn = turn;
  knownDay = formatDay(now());
  arm();
  if (typeof document !== 'undefined') document.addEventListener('visibilitychange', recheck);
  globalThis.addEventListener?.('focus', recheck);
  globalThis.addEventListener?.('pageshow', recheck);
}

/** Tests only. */
export function stopDayTurnForTests(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  onTurn = null;
  knownDay = null;
  if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', recheck);
  globalThis.removeEventListener?.('focus', recheck);
  globalThis.removeEventListener?.('pageshow', recheck);
}
