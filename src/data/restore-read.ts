/**
 * Reads a chosen backup file into a checked data set. In a browser the work runs in a worker, so a
 * file of tens of megabytes does not freeze the page; where no worker can be started (tests, an old
 * shell) the same code runs here.
 */
import type { Sheet } from '../core/types.ts';
import { MAX_FILE_BYTES, readBackupBytes } from './backup-check.ts';
import type { CheckResult } from './backup-check.ts';
import { CHECKED_AT } from './restore-protocol.ts';
import type { ReaderMessage } from './restore-protocol.ts';

export type Spawn = () => Worker | null;

function spawnReader(): Worker | null {
  if (typeof Worker === 'undefined') return null;
  try {
    return new Worker(new URL('./restore-worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return null;
  }
}

async function readHere(file: Blob, onProgress: (f: number) => void): Promise<CheckResult> {
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await file.arrayBuffer());
  } catch {
    return { ok: false, reason: 'json', skipped: 0 };
  }
  const result = readBackupBytes(bytes);
  onProgress(1);
  return result;
}

/** Resolves null when the worker could not run, so the caller reads on the page instead. */
function readInWorker(
  worker: Worker,
  file: Blob,
  onProgress: (f: number) => void,
): Promise<CheckResult | null> {
  return new Promise((resolve) => {
    const sheets: Sheet[] = [];
    let total = 0;
    const finish = (r: CheckResult | null) => {
      worker.terminate();
      resolve(r);
    };
    worker.addEventListener('error', (e) => {
      e.preventDefault();
      finish(null);
    });
    worker.addEventListener('messageerror', () => finish(null));
    worker.addEventListener('message', (e: MessageEvent<ReaderMessage>) => {
      const m = e.data;
      if (m.type === 'progress') onProgress(m.fraction);
      else if (m.type === 'sheets') {
        for (const s of m.sheets) sheets.push(s);
        total += m.sheets.length;
        onProgress(CHECKED_AT + ((1 - CHECKED_AT) * total) / Math.max(m.of, 1));
      } else if (m.result.ok) finish({ ...m.result, data: { ...m.result.data, sheets } });
      else finish(m.result);
    });
    worker.postMessage({ file });
  });
}

export async function readBackup(
  file: Blob,
  onProgress: (fraction: number) => void = () => undefined,
  spawn: Spawn = spawnReader,
): Promise<CheckResult> {
  if (file.size > MAX_FILE_BYTES) return { ok: false, reason: 'toolarge', skipped: 0 };
  const worker = spawn();
  const inWorker = worker ? await readInWorker(worker, file, onProgress) : null;
  return inWorker ?? readHere(file, onProgress);
}
