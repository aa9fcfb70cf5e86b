import { expect, it } from 'vitest';
import { buildPayload } from './payload.ts';
import { binned, cust, sheet, state } from './fixtures.ts';
import { pushBodyText } from './serialize.ts';

it.each([0, 1, 4, 5, 9])('writes the same text as one JSON.stringify for %i sheets', async (n) => {
  const doc = buildPayload(
    state({
      sheets: Array.from({ length: n }, (_, i) => sheet(`s${i}`, i, { note: `"引号" ${i}` })),
      customers: [cust('甲')],
      trash: [binned(sheet('t'), 5)],
    }),
  );
  let pauses = 0;
  const text = await pushBodyText(7, doc, async () => void pauses++, 2);
  expect(text).toBe(JSON.stringify({ version: 7, data: doc }));
  expect(pauses).toBe(n > 2 ? Math.ceil(n / 2) : 0);
});
