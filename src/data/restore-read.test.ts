/*
 * Tests how readBackup gathers a worker's messages into one result and when it reads on the page
 * instead. A fake worker replays a fixed list of messages or raises an error, whatever file it is
 * posted. Since the file itself is valid, a result that differs from its contents must have come
 * from the worker.
 */
import { describe, expect, it } from 'vitest';
import type { ReaderMessage } from './restore-protocol.ts';
import { readBackup } from './restore-read.ts';

const good = { id: 'a', date: '2026-03-01', cust: '甲', items: [], note: '', createdAt: 1 };
const file = new Blob([JSON.stringify({ sheets: [good, { ...good, id: 'b' }] })]);

/** A stand-in worker that answers with the given messages, or fails to start. */
function fakeWorker(answer: ReaderMessage[] | 'error') {
  const listeners: Record<string, ((e: unknown) => void)[]> = {};
  let terminated = false;
  const worker = {
    addEventListener: (type: string, fn: (e: unknown) => void) => (listeners[type] ??= []).push(fn),
    // Answers in a later task, as a real worker would, and ignores the posted file.
    postMessage: () =>
      setTimeout(() => {
        // The event needs a preventDefault, because the reader calls it before giving up on the
        // worker.
        if (answer === 'error')
          for (const fn of listeners.error ?? []) fn({ preventDefault: () => undefined });
        else for (const m of answer) for (const fn of listeners.message ?? []) fn({ data: m });
      }, 0),
    terminate: () => void (terminated = true),
  };
  return { spawn: () => worker as unknown as Worker, terminated: () => terminated };
}

describe('reading a backup through the worker', () => {
  it('gathers the sheets sent in slices ahead of the result, and reports progress', async () => {
    const w = fakeWorker([
      { type: 'progress', fraction: 0.3 },
      { type: 'sheets', sheets: [good], of: 2 },
      { type: 'sheets', sheets: [{ ...good, id: 'b' }], of: 2 },
      {
        type: 'done',
        result: {
          ok: true,
          data: { customers: [], products: [], settings: {} },
          skipped: 1,
          skippedLines: 2,
        },
      },
    ]);
    const seen: number[] = [];
    const r = await readBackup(file, (f) => seen.push(f), w.spawn);
    expect(r).toEqual({
      ok: true,
      data: { sheets: [good, { ...good, id: 'b' }], customers: [], products: [], settings: {} },
      skipped: 1,
      skippedLines: 2,
    });
    // The slices fill the last tenth of the bar: 0.9 + 0.1 × 1/2 gives 0.95, and 0.9 + 0.1 × 2/2
    // gives 1.
    expect(seen).toEqual([0.3, 0.95, 1]);
    expect(w.terminated()).toBe(true);
  });

  it('a refusal from the worker is the result', async () => {
    const w = fakeWorker([{ type: 'done', result: { ok: false, reason: 'json', skipped: 0 } }]);
    // A refusal is not null, so no second reading follows; reading this valid file on the page
    // would have returned ok.
    expect(await readBackup(file, undefined, w.spawn)).toEqual({ ok: false, reason: 'json', skipped: 0 });
  });

  it('a worker that cannot run leaves the reading to the page', async () => {
    const r = await readBackup(file, undefined, fakeWorker('error').spawn);
    expect(r.ok && r.data.sheets.map((s) => s.id)).toEqual(['a', 'b']);
    // With no worker to spawn at all, the same fallback is taken without waiting for an error
    // event.
    expect((await readBackup(file, undefined, () => null)).ok).toBe(true);
  });
});
