/**
 * The JSON text of a document push. A large sheet list is written in slices with a pause between
 * them, so that serialising 100,000 sheets never holds the page still for long; the text is the
 * same as one `JSON.stringify` of the whole body.
 */
import type { SyncPayload } from './payload.ts';

export const SLICE = 5000;

export async function pushBodyText(
  version: number,
  doc: SyncPayload,
  pause: () => Promise<void>,
  slice = SLICE,
): Promise<string> {
  if (doc.sheets.length <= slice) return JSON.stringify({ version, data: doc });
  // The list as it is now: a sheet saved during a pause goes out with the next push.
  const sheets = doc.sheets.slice();
  const parts: string[] = [];
  for (const [key, value] of Object.entries(doc)) {
    if (key !== 'sheets') {
      if (value !== undefined) parts.push(`${JSON.stringify(key)}:${JSON.stringify(value)}`);
      continue;
    }
    const chunks: string[] = [];
    for (let i = 0; i < sheets.length; i += slice) {
      chunks.push(JSON.stringify(sheets.slice(i, i + slice)).slice(1, -1));
      await pause();
    }
    parts.push(`"sheets":[${chunks.join(',')}]`);
  }
  return `{"version":${JSON.stringify(version)},"data":{${parts.join(',')}}}`;
}
