/** Where this device keeps its display record: the persistent key-value store, never synchronised. */
import { localKV } from './storage.ts';

export const DISPLAY_KEY = 'psdDisplay';

export function readDisplayRaw(): string | null {
  return localKV.get(DISPLAY_KEY);
}

/** A failing write (full or blocked storage) is ignored: the looks still switch for this run. */
export function writeDisplayRaw(text: string): void {
  localKV.set(DISPLAY_KEY, text);
}
