/**
 * The work a write of a shared list adds for the tabs' merge, outside the database: copying what
 * was sent, comparing the stored value with the starting point, and (when another tab changed it)
 * the merge itself. Sizes well above a busy shop's: 2,000 customers, 20,000 deletion markers in the
 * settings, 1,000 sheets in the bin.
 *
 *   npm run bench:shared-lists
 */
import { deepEqual, mergeShared } from '../src/core/shared-lists.ts';

const RUNS = 50;

function sheet(i: number) {
  return {
    id: `s${i}`,
    cust: `客户${i % 300}`,
    date: '2026-03-01',
    items: Array.from({ length: 12 }, (_, k) => [`b${k}-1`, k + 1]),
    note: '',
    createdAt: 1_700_000_000_000 + i,
    updatedAt: 1_700_000_000_000 + i,
  };
}

const lists: Record<string, unknown> = {
  customers: Array.from({ length: 2000 }, (_, i) => ({ id: `c${i}`, name: `客户${i}`, createdAt: i })),
  settings: {
    del: {
      sheets: Object.fromEntries(Array.from({ length: 20_000 }, (_, i) => [`d${i}`, i])),
      customers: {},
    },
  },
  trash: Array.from({ length: 1000 }, (_, i) => ({
    type: 'sheet',
    data: sheet(i),
    deletedAt: i,
    name: `客户${i}`,
  })),
};

function median(fn: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)]!;
}

for (const [key, value] of Object.entries(lists)) {
  const stored = structuredClone(value);
  const base = structuredClone(value);
  // One tab: the stored value is the starting point, so the write goes through as sent.
  const alone = median(() => {
    const sent = structuredClone(value);
    mergeShared(base, sent, stored);
  });
  // Another tab added one record meanwhile: the whole merge.
  const other = Array.isArray(value)
    ? [
        ...(stored as unknown[]),
        key === 'customers'
          ? { id: 'x', name: '新客户', createdAt: 1 }
          : { type: 'sheet', data: sheet(99_999), deletedAt: 1, name: 'x' },
      ]
    : { ...(stored as object), theme: 'dark' };
  const mine = Array.isArray(value) ? (value as unknown[]).slice(1) : { ...(value as object), font: 'large' };
  const merged = median(() => {
    structuredClone(mine);
    mergeShared(base, mine, other);
  });
  console.log(
    `${key.padEnd(10)} alone ${alone.toFixed(2)} ms · merged with another tab's change ${merged.toFixed(2)} ms · equal check ${median(() => deepEqual(base, stored)).toFixed(2)} ms`,
  );
}
