import { describe, expect, it } from 'vitest';
import { parseKeptDraft } from './draft.ts';

describe('the kept draft', () => {
  it.each<[string, string | null, unknown]>([
    ['absent', null, null],
    ['not JSON', '{oops', null],
    ['not a record', '42', null],
    [
      'a whole draft',
      JSON.stringify({
        cust: '甲',
        date: '2026-03-12',
        note: 'n',
        items: [{ pid: 'b1-1', qty: '3' }],
        editSheetId: 's1',
      }),
      { cust: '甲', date: '2026-03-12', note: 'n', items: [{ pid: 'b1-1', qty: '3' }], editSheetId: 's1' },
    ],
    [
      'bad lines are dropped, missing fields are empty',
      JSON.stringify({ items: [{ pid: 'b1-1', qty: 2 }, { pid: 5 }, null, { pid: 'x', qty: {} }] }),
      { cust: '', date: '', note: '', items: [{ pid: 'b1-1', qty: 2 }], editSheetId: null },
    ],
  ])('%s', (_, text, expected) => {
    expect(parseKeptDraft(text)).toEqual(expected);
  });
});
