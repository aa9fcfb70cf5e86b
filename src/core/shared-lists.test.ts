/*
 * Checks the three-way merge of shared lists and settings, and the repair that follows it, on
 * plain values without a database. The table cases pass the common starting value, this tab's
 * value and the other tab's, in that order, and compare the whole result, so the order of records
 * counts as much as their presence. The last case feeds the merged list to `repairShared`, the
 * same chain the store runs inside its write.
 */
import { describe, expect, it } from 'vitest';
import { mergeShared, repairShared } from './shared-lists.ts';

/**
 * With one argument the name equals the id; the second argument makes a rename of the same record.
 * The fixed `createdAt` keeps the name the only difference.
 */
const c = (id: string, name = id) => ({ id, name, createdAt: 1 });
/**
 * No id at the top level, so the merge has to match these by `data.id`.
 */
const bin = (id: string, deletedAt = 1) => ({ type: 'sheet', data: { id }, deletedAt, name: id });

describe('merging a tab’s list with another tab’s stored change', () => {
  it.each([
    ['nothing changed elsewhere: mine as it is', [c('a')], [c('a'), c('b')], [c('a')], [c('a'), c('b')]],
    ['nothing changed here: theirs', [c('a')], [c('a')], [c('a'), c('x')], [c('a'), c('x')]],
    [
      'each side added one: theirs after the record it follows there',
      [c('a')],
      [c('a'), c('b')],
      [c('a'), c('x')],
      [c('a'), c('x'), c('b')],
    ],
    ['both added to an empty start', undefined, [c('b')], [c('x')], [c('x'), c('b')]],
    [
      'their addition keeps its place at the front',
      [c('a')],
      [c('a'), c('b')],
      [c('x'), c('a')],
      [c('x'), c('a'), c('b')],
    ],
    [
      'removed there, untouched here: gone',
      [c('a'), c('b')],
      [c('a'), c('b'), c('n')],
      [c('a')],
      [c('a'), c('n')],
    ],
    [
      'removed here, untouched there: gone',
      [c('a'), c('b')],
      [c('a')],
      [c('a'), c('b'), c('x')],
      [c('a'), c('x')],
    ],
    ['renamed there, removed here: the rename stays', [c('a')], [], [c('a', 'A2')], [c('a', 'A2')]],
    ['renamed here, removed there: the rename stays', [c('a')], [c('a', 'A2')], [], [c('a', 'A2')]],
    ['both renamed the same record: mine wins', [c('a')], [c('a', 'M')], [c('a', 'T')], [c('a', 'M')]],
    ['bin entries match by the sheet they hold', [bin('s1')], [bin('s1'), bin('s2')], [], [bin('s2')]],
    [
      'a binned sheet deleted here that a rename there only moved: gone',
      [bin('s1')],
      [],
      [{ ...bin('s1'), data: { id: 's1', cust: '新名' }, name: '新名' }],
      [],
    ],
    [
      'a binned sheet deleted here that was changed there: the change stays',
      [bin('s1')],
      [],
      [{ ...bin('s1'), data: { id: 's1', note: '改过' } }],
      [{ ...bin('s1'), data: { id: 's1', note: '改过' } }],
    ],
    ['the stored list gone: mine, never nothing', [c('a')], [c('a')], undefined, [c('a')]],
    ['lists without ids: mine', ['a'], ['a', 'b'], ['a', 'x'], ['a', 'b']],
  ])('%s', (_label, base, mine, theirs, out) => {
    // No list key is passed, so an edit outlives a removal here. For the addition at the front,
    // `x` goes in at 0, ahead of `a`, which then sits at 1.
    expect(mergeShared(base, mine, theirs)).toEqual(out);
  });

  it('a payment removed in either tab stays removed, edited in the other or not', () => {
    const p = { id: 'p1', amount: 100, note: '' };
    const edited = { ...p, amount: 101, note: '改' };
    // The key selects the rule: under `payments` a removal wins from either side, although the
    // amount went from 100 to 101.
    expect(mergeShared([p], [], [edited], 'payments')).toEqual([]);
    expect(mergeShared([p], [edited], [], 'payments')).toEqual([]);
    // Other lists keep the edit against the removal.
    expect(mergeShared([p], [], [edited], 'customers')).toEqual([edited]);
  });

  it('merges settings key by key, down into the deletion markers', () => {
    const base = { theme: 'light', del: { sheets: { s1: 5 } } };
    const mine = { theme: 'dark', del: { sheets: { s1: 5, s2: 7 } } };
    const theirs = { theme: 'light', font: 'large', del: { sheets: { s1: 5, s3: 9 } } };
    // `s2` exists only here and `s3` only there; neither is in the base, so both count as
    // additions and survive beside `s1`.
    expect(mergeShared(base, mine, theirs)).toEqual({
      theme: 'dark',
      font: 'large',
      del: { sheets: { s1: 5, s2: 7, s3: 9 } },
    });
    // A key removed on one side and untouched on the other is removed.
    expect(mergeShared({ a: 1, b: 2 }, { a: 1 }, { a: 1, b: 2, c: 3 })).toEqual({ a: 1, c: 3 });
  });

  it('customers sharing an id (a restore merged by name) are told apart by name', () => {
    // Two records under id `a` make the id lookup fail, which switches all three lists to matching
    // by name.
    const base = [c('a', '甲'), c('a', '乙')];
    // Renamed in the other tab, a customer added in this one: both stay, the old name stays gone.
    const merged = mergeShared(base, [...base, c('b', '新')], [c('a', '丙'), c('a', '乙')]) as {
      name: string;
    }[];
    expect(merged.map((x) => x.name).sort()).toEqual(['丙', '乙', '新'].sort());
  });

  it('two tabs adding the same customer name keep one record of it', () => {
    // The ids differ, so the merge itself keeps both records named 甲, giving `t`, `u`, `m`; the
    // repair then drops `m` as the later one.
    const merged = mergeShared(
      [],
      [{ id: 'm', name: '甲' }],
      [
        { id: 't', name: '甲' },
        { id: 'u', name: '乙' },
      ],
    );
    expect(repairShared('customers', merged)).toEqual([
      { id: 't', name: '甲' },
      { id: 'u', name: '乙' },
    ]);
  });
});
