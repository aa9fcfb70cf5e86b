/*
 * Checks that the sliced writer yields exactly the text of one JSON.stringify of the whole body,
 * first with the parts joined and then through a gzip sink and back. The slice sizes of 2 and 3
 * make a handful of sheets enough to take the sliced path.
 */
import { expect, it } from 'vitest';
import { gunzipSync } from 'node:zlib';
import { gzipSink } from '../platform/net.ts';
import { buildPayload } from './payload.ts';
import { binned, cust, sheet, state } from './fixtures.ts';
import { pushBodyText, writePushBody } from './serialize.ts';

const docOfSize = (n: number) =>
  buildPayload(
    state({
      sheets: Array.from({ length: n }, (_, i) => sheet(`s${i}`, i, { note: `"引号" ${i}` })),
      customers: [cust('甲')],
      trash: [binned(sheet('t'), 5)],
    }),
  );

it.each([0, 1, 4, 5, 9])('writes the same text as one JSON.stringify for %i sheets', async (n) => {
  const doc = docOfSize(n);
  let pauses = 0;
  const text = await pushBodyText(7, doc, async () => void pauses++, 2);
  expect(text).toBe(JSON.stringify({ version: 7, data: doc }));
  // Slices of 2 over 5 sheets start at 0, 2 and 4, which gives 3 pauses; a single sheet goes out
  // whole with none.
  expect(pauses).toBe(n > 2 ? Math.ceil(n / 2) : 0);
});

it('compressed part by part, it unpacks to the same text', async () => {
  const doc = docOfSize(7);
  const sink = gzipSink({ worker: false });
  await writePushBody(
    3,
    doc,
    (p) => sink.write(p),
    async () => undefined,
    3,
  );
  const bytes = await sink.end();
  expect(gunzipSync(bytes).toString('utf8')).toBe(JSON.stringify({ version: 3, data: doc }));
});
