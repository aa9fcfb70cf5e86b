/*
 * Checks the built-in catalogue and how a stored list is laid over it. The first group pins the
 * ids, categories and positions that expandTpl produces, since stored products and tombstones
 * refer to those ids. The others cover mergeStoredProducts, which rebuilds the list from storage,
 * and fixBadNames, which repairs a list in place.
 */
import { describe, expect, it } from 'vitest';
import { CATS, expandTpl, fixBadNames, mergeStoredProducts } from './catalogue.ts';

describe('expandTpl', () => {
  const all = expandTpl();

  // The blocks add up as 34 + 34 + 20 = 88. For b1-1 the middle is 374 + 25 / 2 = 386.5, so its
  // box runs from 363.5 to 409.5, and rounding halves upward gives 364 and 410.
  it('gives 88 products block by block with ids, categories and the b1-1 box', () => {
    expect(all).toHaveLength(88);
    expect(all.filter((p) => p.bid === 'b1')).toHaveLength(34);
    expect(all.filter((p) => p.bid === 'b2')).toHaveLength(34);
    expect(all.filter((p) => p.bid === 'b3')).toHaveLength(20);
    expect(all[0]).toMatchObject({
      id: 'b1-1',
      name: '500绿茶',
      cat: '饮料',
      row: 1,
      ty: 374,
      th: 25,
      y0: 364,
      y1: 410,
    });
    expect(all.every((p) => (CATS as readonly string[]).includes(p.cat))).toBe(true);
  });

  // b2-30 and b2-31 sit on either side of the category switch: row 31 has index 30, the first that
  // counts as a drink inside the noodle block.
  it.each([
    ['b1-17', '500 阿萨姆', '饮料'],
    ['b1-34', '2L冰红茶', '饮料'],
    ['b2-30', '诱惑酸麻', '泡面'],
    ['b2-31', '大红袍', '饮料'],
    ['b2-34', '450鲜橙多', '饮料'],
    ['b3-8', '日式五合一', '泡面'],
    ['b3-20', '大袋香辣五合一', '泡面'],
  ])('%s is %s in %s', (id, name, cat) => {
    expect(all.find((p) => p.id === id)).toMatchObject({ name, cat });
  });

  // These are end rows of the blocks, whose positions are given exactly; the rows between are
  // interpolated and not pinned here.
  it('keeps the known row positions of the form', () => {
    const pos = (id: string) => {
      const p = all.find((x) => x.id === id)!;
      return [p.ty, p.th];
    };
    expect([pos('b1-34'), pos('b2-1'), pos('b2-34'), pos('b3-1'), pos('b3-20')]).toEqual([
      [1766, 34],
      [357, 25],
      [1762, 29],
      [339, 35],
      [1139, 39],
    ]);
  });
});

describe('mergeStoredProducts', () => {
  it('without a stored list is the default catalogue', () => {
    expect(mergeStoredProducts(undefined)).toEqual(expandTpl());
    expect(mergeStoredProducts('garbage')).toEqual(expandTpl());
  });

  // Empty text counts as not set, so the default shows through. The stored ty of 9999 and x0 of 1
  // must lose to the form's own numbers.
  it('lays stored names, categories and hidden flags over defaults, never their layout numbers', () => {
    const merged = mergeStoredProducts([
      { id: 'b2-31', name: '新名字', cat: '' },
      { id: 'b1-2', name: '', cat: '泡面', hidden: true, ty: 9999, x0: 1 },
    ]);
    expect(merged.find((p) => p.id === 'b2-31')).toMatchObject({ name: '新名字', cat: '饮料' });
    const b12 = merged.find((p) => p.id === 'b1-2')!;
    expect(b12).toMatchObject({
      name: '500双萃',
      cat: '泡面',
      hidden: true,
      ty: expandTpl()[1]!.ty,
      x0: 252,
    });
  });

  it('brings back missing defaults and keeps user products after them, in stored order', () => {
    const merged = mergeStoredProducts([
      { id: 'c2', name: '自加二', cat: '饮料' },
      { id: 'b1-1', name: '改名绿茶' },
      { id: 'c1', name: '自加一', cat: '泡面', hidden: true },
    ]);
    // 88 defaults plus two user products make 90, so index 88 is the first user product. c2 stays
    // ahead of c1 because stored order counts, not the id.
    expect(merged).toHaveLength(90);
    expect(merged.find((p) => p.id === 'b1-5')?.name).toBe('500金桔柠檬');
    expect(merged.slice(88).map((p) => [p.id, p.bid, p.bname, p.row, p.ty, p.th, p.hidden])).toEqual([
      ['c2', 'custom', '自定义', '-', 0, 0, undefined],
      ['c1', 'custom', '自定义', '-', 0, 0, true],
    ]);
  });

  it.each<[string, unknown, string[]]>([
    ['a deleted default product stays out', { 'b1-5': 1 }, ['b1-5']],
    ['a deleted user product stays out', { c1: 1 }, ['c1']],
    ['both at once', { 'b3-20': 1, c1: 2 }, ['b3-20', 'c1']],
    ['no tombstones: nothing is left out', undefined, []],
    ['tombstones that are not a map count as none', ['b1-5'], []],
  ])('%s', (_, deleted, missing) => {
    const merged = mergeStoredProducts(
      [
        { id: 'b1-1', name: '改名' },
        { id: 'c1', name: '自加' },
      ],
      deleted,
    );
    // 88 defaults and c1 make 89 before deletions; with both b3-20 and c1 deleted, 87 remain.
    expect(merged).toHaveLength(89 - missing.length);
    for (const id of missing) expect(merged.some((p) => p.id === id)).toBe(false);
    expect(merged[0]!.name).toBe('改名');
  });

  it('a damaged stored name or category takes the default, a user product keeps its own', () => {
    const merged = mergeStoredProducts([
      { id: 'b3-8', name: '日\uFFFD五合一', cat: '\uFFFD' },
      { id: 'c1', name: '坏\uFFFD', cat: '饮料' },
    ]);
    expect(merged.find((p) => p.id === 'b3-8')).toMatchObject({ name: '日式五合一', cat: '泡面' });
    expect(merged.at(-1)!.name).toBe('坏\uFFFD');
    // Nothing is left to repair: the merge already restored b3-8, and c1 has no default to take a
    // name from.
    expect(fixBadNames(merged)).toBe(false);
  });

  // For a default id the lookup stops at the first match, so the later entry has no effect.
  it('takes the first stored entry of a repeated id', () => {
    const merged = mergeStoredProducts([
      { id: 'b1-1', name: '第一' },
      { id: 'b1-1', name: '第二' },
    ]);
    expect(merged[0]!.name).toBe('第一');
  });
});

describe('fixBadNames', () => {
  it('repairs damaged default names and categories once, and leaves user products alone', () => {
    // Each expandTpl call makes new objects, so the damage done here can't reach the defaults used
    // for the repair.
    const list = expandTpl();
    list.find((p) => p.id === 'b3-8')!.name = '日\uFFFD五合一';
    list.find((p) => p.id === 'b2-32')!.cat = '\uFFFD\uFFFD';
    list.push({
      id: 'c1',
      bid: 'custom',
      bname: '自定义',
      row: '-',
      name: '坏\uFFFD',
      cat: '饮料',
      ty: 0,
      th: 0,
    });
    expect(fixBadNames(list)).toBe(true);
    expect(list.find((p) => p.id === 'b3-8')!.name).toBe('日式五合一');
    expect(list.find((p) => p.id === 'b2-32')!.cat).toBe('饮料');
    expect(list.at(-1)!.name).toBe('坏\uFFFD');
    // A second run finds nothing, so a caller can use the result to decide whether the list needs
    // storing.
    expect(fixBadNames(list)).toBe(false);
  });
});
