/**
 * The one clock of the app. Everything that needs "now" asks here, so tests can set the time and
 * the browser tests can drive it with Playwright's clock.
 */
let override: (() => number) | null = null;

/** Milliseconds since the epoch. */
export function now(): number {
  return override ? override() : Date.now();
}

/** The current moment as a Date. */
export function nowDate(): Date {
  return new Date(now());
}

/** Tests only: pin the clock to a fixed time or a function of real time; `null` restores it. */
export function setClock(fn: (() => number) | number | null): void {
  override = fn === null ? null : typeof fn === 'number' ? () => fn : fn;
}
