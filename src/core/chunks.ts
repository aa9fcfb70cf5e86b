/**
 * Long lists drawn in slices: the first rows at once, the rest a slice per task, so that a table
 * of thousands of rows never holds the page for the whole of it. A new drawing into the same
 * container stops the slices of the one before. Every slice tells the redraw listeners, so what
 * follows a redraw (the phone cards) takes the new rows too.
 */
import { announceDrawn } from './registry.ts';

const jobs = new WeakMap<Element, number>();
let seq = 0;

export const FIRST_ROWS = 100;
export const SLICE_ROWS = 200;

export function appendInSlices<T>(
  parent: Element,
  items: readonly T[],
  make: (item: T) => Node,
  opts: { first?: number; slice?: number; then?: () => Node | null } = {},
): void {
  const job = ++seq;
  jobs.set(parent, job);
  const upTo = Math.min(items.length, opts.first ?? FIRST_ROWS);
  for (let i = 0; i < upTo; i++) parent.append(make(items[i]!));
  let at = upTo;
  // What follows the rows (a total row) comes after the last of them.
  const finish = () => {
    const tail = opts.then?.();
    if (tail) parent.append(tail);
  };
  const step = () => {
    if (jobs.get(parent) !== job || !parent.isConnected) return;
    const end = Math.min(items.length, at + (opts.slice ?? SLICE_ROWS));
    for (; at < end; at++) parent.append(make(items[at]!));
    if (at < items.length) setTimeout(step, 0);
    else finish();
    announceDrawn();
  };
  if (at < items.length) setTimeout(step, 0);
  else finish();
}
