import { now } from './clock.ts';

/** A new record id: the time in base 36 followed by five random base-36 characters. */
export function makeId(random: () => number = Math.random): string {
  let tail = '';
  for (let i = 0; i < 5; i++) tail += Math.floor(random() * 36).toString(36);
  return now().toString(36) + tail;
}
