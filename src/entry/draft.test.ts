/*
 * Covers the two pure functions of the draft: reading one back from stored text, and telling
 * whether a form holds anything worth keeping. Neither needs a page or storage, so tables of
 * inputs are enough.
 */
import { describe, expect, it } from 'vitest';
import { isBlankDraft, parseKeptDraft } from './draft.ts';
import type { KeptDraft } from './draft.ts';

/**
 * What the parser gives for a record without usable fields, and the base of the blank-form rows.
 * There is no paid key, since the parser adds it only for a non-empty string.
 */
const EMPTY = {
  cust: '',
  date: '',
  note: '',
  items: [],
  editSheetId: null,
  owner: '',
  day: '',
  savingId: null,
};

const WHOLE: KeptDraft = {
  cust: '甲',
  date: '2026-03-12',
  note: 'n',
  items: [{ pid: 'b1-1', qty: '3' }],
  editSheetId: 's1',
  owner: '42',
  day: '2026-03-15',
  savingId: 'sNew',
};

describe('the kept draft', () => {
  it.each<[string, string | null, unknown]>([
    ['absent', null, null],
    ['not JSON', '{oops', null],
    ['not a record', '42', null],
    ['a whole draft', JSON.stringify(WHOLE), WHOLE],
    [
      // What versions that kept the draft only for their update reload wrote.
      'a draft of the update reload, without owner and day',
      JSON.stringify({ cust: '甲', date: '2026-03-12', note: '', items: [], editSheetId: null }),
      { ...EMPTY, cust: '甲', date: '2026-03-12' },
    ],
    [
      'bad lines are dropped, missing fields are empty',
      JSON.stringify({ items: [{ pid: 'b1-1', qty: 2 }, { pid: 5 }, null, { pid: 'x', qty: {} }] }),
      { ...EMPTY, items: [{ pid: 'b1-1', qty: 2 }] },
    ],
  ])('%s', (_, text, expected) => {
    // The text 42 is valid JSON but no object, hence null. Among the bad lines only the first
    // survives: its numeric qty is allowed, while a numeric pid, a null line and an object as qty
    // are not.
    expect(parseKeptDraft(text)).toEqual(expected);
  });

  it.each<[string, Partial<KeptDraft>, boolean]>([
    ['a fresh form', { date: '2026-03-15' }, true],
    ['a form without a date', {}, true],
    ['blanks in the customer and the note', { cust: '  ', note: ' ', date: '2026-03-15' }, true],
    ['a customer', { cust: '甲', date: '2026-03-15' }, false],
    ['a note', { note: '下午送', date: '2026-03-15' }, false],
    ['a line', { items: [{ pid: 'b1-1', qty: '1' }], date: '2026-03-15' }, false],
    ['another date', { date: '2026-03-14' }, false],
    ['a sheet being edited', { editSheetId: 's1', date: '2026-03-15' }, false],
  ])('%s is blank: %s', (_, part, blank) => {
    // The second argument is today: a date of 2026-03-15 or none counts as untouched, 2026-03-14
    // as a choice.
    expect(isBlankDraft({ ...EMPTY, ...part }, '2026-03-15')).toBe(blank);
  });
});
