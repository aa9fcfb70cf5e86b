/**
 * The JSON text of a document push. A large sheet list is written in slices with a pause between
 * them, so that serialising 100,000 sheets never holds the page still for long; the parts joined
 * are the same text as one `JSON.stringify` of the whole body.
 */
import type { SyncPayload } from './payload.ts';

export const SLICE = 2000;

/** Hands the body's text to `emit` part by part; slices the sheet list when it is long. */
export async function writePushBody(
  version: number,
  doc: SyncPayload,
  emit: (part: string) => void,
  pause: () => Promise<void>,
  slice = SLICE,
): Promise<void> {
  if (doc.sheets.length <= slice) {
    emit(JSON.stringify({ version, data: doc }));
    return;
  }
  // The list as it is now: a sheet saved during a pause goes out with the next push.
  const sheets = doc.sheets.slice();
  emit(`{"version":${JSON.stringify(version)},"data":{`);
  let first = true;
  for (const [key, value] of Object.entries(doc)) {
    if (value === undefined) continue;
    emit(`${first ? '' : ','}${JSON.stringify(key)}:`);
    first = false;
    if (key !== 'sheets') {
      emit(JSON.stringify(value));
      continue;
    }
    emit('[');
    for (let i = 0; i < sheets.length; i += slice) {
      const part = JSON.stringify(sheets.slice(i, i + slice)).slice(1, -1);
      emit(i === 0 ? part : `,${part}`);
      await pause();
    }
    emit(']');
  }
  emit('}}');
}

/** The whole body as one text. */
export async function pushBodyText(
  version: number,
  doc: SyncPayload,
  pause: () => Promise<void>,
  slice = SLICE,
): Promise<string> {
  const parts: string[] = [];
  await writePushBody(version, doc, (p) => parts.push(p), pause, slice);
  return parts.join('');
}
