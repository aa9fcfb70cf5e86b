/**
 * The worker that reads a backup off the page's thread: the file's bytes, the UTF-8 text, the JSON
 * and the record checks, which for a whole history take long enough to freeze the page.
 */
import { readBackupBytes } from './backup-check.ts';
import { CHECKED_AT, PARSED_AT, READ_SHARE, SHEETS_PER_MESSAGE } from './restore-protocol.ts';
import type { ReaderMessage } from './restore-protocol.ts';

/**
 * Just the two members of the worker's global used here; this typing lets the compiler refuse any
 * message outside the protocol.
 */
interface WorkerScope {
  addEventListener(type: 'message', fn: (e: MessageEvent<{ file: Blob }>) => void): void;
  postMessage(message: ReaderMessage): void;
}
const scope = globalThis as unknown as WorkerScope;
const send = (m: ReaderMessage) => scope.postMessage(m);

/**
 * Fills one buffer sized from file.size and reports after each chunk: with half the bytes in, the
 * fraction is half of READ_SHARE.
 */
async function readAll(file: Blob): Promise<Uint8Array> {
  const out = new Uint8Array(file.size);
  const reader = file.stream().getReader();
  let at = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    out.set(value, at);
    at += value.byteLength;
    send({ type: 'progress', fraction: file.size ? (READ_SHARE * at) / file.size : READ_SHARE });
  }
  // If the stream gave fewer bytes than announced, the unused zero tail is cut off before parsing.
  return at === out.byteLength ? out : out.subarray(0, at);
}

scope.addEventListener('message', (e) => {
  void (async () => {
    let bytes: Uint8Array;
    try {
      bytes = await readAll(e.data.file);
    } catch {
      // A file that can't be read is answered with the same reason as bad JSON.
      send({ type: 'done', result: { ok: false, reason: 'json', skipped: 0 } });
      return;
    }
    // An empty file yields no chunk, so this is its only report for the reading stage.
    send({ type: 'progress', fraction: READ_SHARE });
    const result = readBackupBytes(bytes, {
      // Maps the checker's 0 to 1 onto the stretch from PARSED_AT to CHECKED_AT; 0.5 lands midway.
      onProgress: (f) => send({ type: 'progress', fraction: PARSED_AT + (CHECKED_AT - PARSED_AT) * f }),
    });
    if (!result.ok) {
      send({ type: 'done', result });
      return;
    }
    // The sheets travel ahead in slices and the final message carries only the rest, so the
    // receiver has to collect the slices before it acts on 'done'. With no sheets, no slice is
    // sent.
    const { sheets, ...rest } = result.data;
    for (let i = 0; i < sheets.length; i += SHEETS_PER_MESSAGE) {
      send({ type: 'sheets', sheets: sheets.slice(i, i + SHEETS_PER_MESSAGE), of: sheets.length });
    }
    send({
      type: 'done',
      result: { ok: true, data: rest, skipped: result.skipped, skippedLines: result.skippedLines },
    });
  })();
});
