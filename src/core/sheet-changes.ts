/**
 * Who hears that sheets changed in place: the panes that save, edit, bin or restore a sheet say
 * which, and the figures kept up to date between drawings take just those sheets into account.
 */
import { installOps } from './ops.ts';
import type { Sheet } from './types.ts';

const listeners = new Set<(changed: Sheet[]) => void>();

/** Subscribe to every change of sheets; returns the unsubscribe function. */
export function onSheetsChanged(fn: (changed: Sheet[]) => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

installOps({
  sheetsChanged: (changed) => {
    for (const fn of listeners) fn(changed);
  },
});
