/// <reference lib="webworker" />
/**
 * Compresses request bodies away from the page's thread: a large document's gzip would otherwise
 * hold the page still for a noticeable moment.
 */
import { gzipText } from './gzip.ts';

self.onmessage = async (e: MessageEvent<{ id: number; text: string }>) => {
  try {
    const bytes = await gzipText(e.data.text);
    (self as unknown as Worker).postMessage({ id: e.data.id, bytes }, [bytes.buffer]);
  } catch (err) {
    (self as unknown as Worker).postMessage({ id: e.data.id, error: String(err) });
  }
};
