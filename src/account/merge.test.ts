import { describe, expect, it } from 'vitest';
import type { Business } from '../core/types.ts';
import type { DocState, SyncTombstones } from './payload.ts';
import { buildPayload, detectDeletes, emptyKnownIds } from './payload.ts';
import { mergeDoc } from './merge.ts';
import { binIdsOf, binned, cust, docOf, ids, names, sheet, state } from './fixtures.ts';

const NOW = 1_000_000;
const del = (s: DocState) => (s.settings as { del: SyncTombstones }).del;
const tomb = (sheets: Record<string, number> = {}, customers: Record<string, number> = {}, more = {}) => ({
  del: { sheets, customers, ...more },
});
const roundTrip = (s: DocState): unknown => JSON.parse(JSON.stringify(buildPayload(s)));

/**
 * Merges each side into the other (A with B's document, B with A's as it was) and returns both.
 * Each document is built as a push builds it: markers derived first.
 */
function both(a: Partial<DocState>, b: Partial<DocState>): [DocState, DocState] {
  const A = state(structuredClone(a));
  const B = state(structuredClone(b));
  detectDeletes(A, emptyKnownIds(), NOW);
  detectDeletes(B, emptyKnownIds(), NOW);
  const docA = roundTrip(A);
  const docB = roundTrip(B);
  mergeDoc(A, docB, NOW);
  mergeDoc(B, docA, NOW);
  return [A, B];
}

describe('psdMerge: sheets and customers, both directions', () => {
  it.each<[string, Partial<DocState>, Partial<DocState>, string[], string[]]>([
    [
      'disjoint sheets and customers join',
      { sheets: [sheet('a')], customers: [cust('甲')] },
      { sheets: [sheet('b')], customers: [cust('乙')] },
      ['a', 'b'],
      ['乙', '甲'],
    ],
    [
      'a tombstone removes the sheet on both sides',
      { sheets: [sheet('a', 5)], customers: [] },
      { sheets: [], settings: tomb({ a: 10 }) },
      [],
      [],
    ],
    [
      'a customer tombstone removes the customer',
      { customers: [cust('甲', 5)] },
      { settings: tomb({}, { 甲: 10 }) },
      [],
      [],
    ],
    [
      'a customer created after the deletion survives',
      { customers: [cust('甲', 20)] },
      { settings: tomb({}, { 甲: 10 }) },
      [],
      ['甲'],
    ],
    [
      'a sheet edited after the deletion survives',
      { sheets: [sheet('a', 5, { updatedAt: 30 })] },
      { settings: tomb({ a: 10 }) },
      ['a'],
      [],
    ],
    [
      'a name renamed into after its deletion elsewhere survives',
      {
        customers: [cust('甲', 1)],
        settings: tomb({}, {}, { revived: { sheets: {}, customers: { 甲: 20 } } }),
      },
      { settings: tomb({}, { 甲: 10 }) },
      [],
      ['甲'],
    ],
    [
      'a deletion after the rename into the name removes it',
      {
        customers: [cust('甲', 1)],
        settings: tomb({}, {}, { revived: { sheets: {}, customers: { 甲: 20 } } }),
      },
      { settings: tomb({}, { 甲: 30 }) },
      [],
      [],
    ],
  ])('%s', (_label, a, b, wantSheets, wantCustomers) => {
    const [A, B] = both(a, b);
    for (const side of [A, B]) {
      expect(ids(side)).toEqual(wantSheets);
      expect(names(side)).toEqual(wantCustomers);
    }
  });

  it('keeps the local content of a sheet both sides hold', () => {
    const [A, B] = both(
      { sheets: [sheet('a', 1, { note: 'A' })] },
      { sheets: [sheet('a', 1, { note: 'B' })] },
    );
    expect(A.sheets[0]!.note).toBe('A');
    expect(B.sheets[0]!.note).toBe('B');
  });

  it('takes the copy changed later, on both sides', () => {
    const [A, B] = both(
      { sheets: [sheet('a', 1, { note: 'old' })] },
      { sheets: [sheet('a', 1, { note: 'edited', updatedAt: 50 })] },
    );
    expect(A.sheets[0]!.note).toBe('edited');
    expect(B.sheets[0]!.note).toBe('edited');
  });

  it("a customer's details changed later reach both sides; the ids stay each side's own", () => {
    const [A, B] = both(
      { customers: [{ ...cust('甲'), id: 'a', phone: '111', detailsAt: 10 }, cust('乙')] },
      { customers: [{ ...cust('甲'), id: 'b', phone: '222', route: '东线', detailsAt: 20 }] },
    );
    for (const [side, id] of [
      [A, 'a'],
      [B, 'b'],
    ] as const) {
      expect(side.customers.find((c) => c.name === '甲')).toMatchObject({ id, phone: '222', route: '东线' });
    }
    expect(A.customers.find((c) => c.name === '乙')).toEqual(cust('乙'));
  });

  it("a customer's details and own prices each come from the side that changed them later", () => {
    const [A, B] = both(
      {
        customers: [
          { ...cust('甲'), id: 'a', route: '东线', detailsAt: 30, prices: { 'b1-1': 100 }, pricesAt: 5 },
        ],
      },
      {
        customers: [
          { ...cust('甲'), id: 'b', route: '西线', detailsAt: 10, prices: { 'b1-1': 150 }, pricesAt: 20 },
        ],
      },
    );
    for (const side of [A, B])
      expect(side.customers.find((c) => c.name === '甲')).toMatchObject({
        route: '东线',
        detailsAt: 30,
        prices: { 'b1-1': 150 },
        pricesAt: 20,
      });
  });

  it('keeps the later time where both sides tombstone the same customer', () => {
    const [A, B] = both({ settings: tomb({}, { 甲: 100 }) }, { settings: tomb({}, { 甲: 200 }) });
    expect(del(A).customers.甲).toBe(200);
    expect(del(B).customers.甲).toBe(200);
  });

  it('drops a superseded tombstone on both sides', () => {
    const [A, B] = both({ customers: [cust('甲', 20)] }, { settings: tomb({}, { 甲: 10 }) });
    expect(del(A).customers).toEqual({});
    expect(del(B).customers).toEqual({});
  });

  it('a customer created again survives a device that holds only an older copy of it', () => {
    // A holds the customer created again after C deleted it; B holds a copy from before the
    // deletion. B's document then carries nothing newer than C's tombstone but the revival mark.
    const A = state({ customers: [cust('甲', 20)] });
    const B = state({ customers: [cust('甲', 1)] });
    const C = state({ settings: tomb({}, { 甲: 10 }) });
    mergeDoc(A, roundTrip(C), NOW);
    mergeDoc(B, roundTrip(A), NOW);
    expect(B.customers).toEqual([cust('甲', 1)]);
    mergeDoc(C, roundTrip(B), NOW);
    mergeDoc(B, roundTrip(C), NOW);
    for (const side of [A, B, C]) {
      expect(names(side)).toEqual(['甲']);
      expect(del(side).customers).toEqual({});
    }
  });

  it('a record brought back here under its own tombstone wins over the older tombstone elsewhere', () => {
    // Renamed back into a name deleted earlier: the record is old, but present on purpose.
    const here = { customers: [cust('甲', 1)], settings: tomb({}, { 甲: 100 }) };
    const there = { settings: tomb({}, { 甲: 100 }) };
    const [A, B] = both(here, there);
    expect(names(A)).toEqual(['甲']);
    expect(names(B)).toEqual(['甲']);
    // And a deletion noticed after the revival removes it again.
    const later = state({ settings: tomb({}, { 甲: NOW + 5 }) });
    mergeDoc(A, roundTrip(later), NOW + 10);
    expect(names(A)).toEqual([]);
  });

  it('sorts the sheets newest first and reports what it added and removed', () => {
    const A = state({ sheets: [sheet('old', 1), sheet('gone', 2)] });
    const r = mergeDoc(
      A,
      docOf({ sheets: [sheet('new', 9), sheet('mid', 5)], settings: tomb({ gone: 50 }) }),
      NOW,
    );
    expect(A.sheets.map((s) => s.id)).toEqual(['new', 'mid', 'old']);
    expect(r.added.map((s) => s.id).sort()).toEqual(['mid', 'new']);
    expect(r.removed).toEqual(['gone']);
  });

  it.each([null, undefined, 'text', 7, []])('changes nothing for %s', (remote) => {
    const A = state({ sheets: [sheet('a')] });
    const before = JSON.stringify(A);
    mergeDoc(A, remote, NOW);
    expect(JSON.stringify(A)).toBe(before);
  });
});

describe('psdMerge: products', () => {
  const remoteNamed = (id: string, name: string, cat = '') =>
    ({
      app: 'Kelvaro',
      schema: 1,
      sheets: [],
      customers: [],
      trash: [],
      settings: {},
      products: [{ id, name, cat, hidden: false }],
    }) as unknown;

  it.each<[string, string | null, string, string, string]>([
    ['default name takes the remote name', null, '新绿茶', '新绿茶', 'b1-1'],
    ['a local rename wins', '我的绿茶', '新绿茶', '我的绿茶', 'b1-1'],
    ['an empty remote name changes nothing', null, '', '500绿茶', 'b1-1'],
    ['a damaged remote name is no rename', null, '日\uFFFD五合一', '日式五合一', 'b3-8'],
  ])('%s', (_l, local, remote, want, id) => {
    const A = state();
    if (local) A.products.find((p) => p.id === id)!.name = local;
    mergeDoc(A, remoteNamed(id, remote), NOW);
    expect(A.products.find((p) => p.id === id)!.name).toBe(want);
  });

  it('category: the default takes the remote one, a local change stays', () => {
    const A = state();
    mergeDoc(A, remoteNamed('b2-31', '', '泡面'), NOW);
    expect(A.products.find((p) => p.id === 'b2-31')!.cat).toBe('泡面');
    const B = state();
    B.products.find((p) => p.id === 'b2-1')!.cat = '饮料';
    mergeDoc(B, remoteNamed('b2-1', '', '泡面'), NOW);
    expect(B.products.find((p) => p.id === 'b2-1')!.cat).toBe('饮料');
  });

  it('never changes a user-added product it holds; takes one added elsewhere unless deleted', () => {
    const A = state();
    A.products.push({
      id: 'cabc',
      bid: 'custom',
      bname: '自定义',
      row: '-',
      name: '自制',
      cat: '饮料',
      ty: 0,
      th: 0,
    });
    const count = A.products.length;
    mergeDoc(A, remoteNamed('cabc', '别的', '泡面'), NOW);
    expect(A.products.find((p) => p.id === 'cabc')).toMatchObject({ name: '自制', cat: '饮料' });
    // Not a product a user can add: no name, a category outside the list, or not a user id.
    for (const [id, name, cat] of [
      ['cnoname', '', '饮料'],
      ['cbadcat', '外来', '零食'],
      ['b9-99', '外来', '饮料'],
    ] as const) {
      mergeDoc(A, remoteNamed(id, name, cat), NOW);
    }
    expect(A.products).toHaveLength(count);
    mergeDoc(A, remoteNamed('czzz', '外来', '泡面'), NOW);
    expect(A.products.at(-1)).toEqual({
      id: 'czzz',
      bid: 'custom',
      bname: '自定义',
      row: '-',
      name: '外来',
      cat: '泡面',
      ty: 0,
      th: 0,
    });
    const B = state({ settings: tomb({}, {}, { products: { cgone: 5 } }) });
    const before = B.products.length;
    mergeDoc(B, remoteNamed('cgone', '删掉的', '饮料'), NOW);
    expect(B.products).toHaveLength(before);
  });

  it('product tombstones are a union and remove the product on both sides', () => {
    const [A, B] = both(
      { settings: tomb({}, {}, { products: { 'b1-2': 7 } }) },
      { settings: tomb({}, {}, { products: { 'b1-3': 8 } }) },
    );
    for (const s of [A, B]) {
      expect(del(s).products).toEqual({ 'b1-2': 7, 'b1-3': 8 });
      expect(s.products.some((p) => p.id === 'b1-2' || p.id === 'b1-3')).toBe(false);
    }
  });
});

describe('psdMerge: the business', () => {
  const with_ = (business?: Business): Partial<DocState> => ({ settings: business ? { business } : {} });

  // Both devices merge the other's document: they end with the same value.
  it.each<[string, Business | undefined, Business | undefined, string | undefined]>([
    ['a name set on one device only reaches the other', undefined, { name: '平安', at: 5 }, '平安'],
    ['the later change wins on both', { name: '本机', at: 9 }, { name: '平安', at: 5 }, '本机'],
    ['at equal times both keep the same one', { name: '甲', at: 5 }, { name: '乙', at: 5 }, '甲'],
    ['neither has one', undefined, undefined, undefined],
  ])('%s', (_label, x, y, want) => {
    const [A, B] = both(with_(x), with_(y));
    expect([A.settings.business?.name, B.settings.business?.name]).toEqual([want, want]);
  });

  it('a malformed value from elsewhere changes nothing', () => {
    const A = state(with_({ name: '本机', at: 3 }));
    mergeDoc(A, { ...(docOf({}) as object), settings: { del: {}, business: { name: 7, at: 99 } } }, NOW);
    expect(A.settings.business).toEqual({ name: '本机', at: 3 });
  });
});

describe('psdMerge: recycle bin', () => {
  it('a sheet binned elsewhere and unchanged here moves into this bin', () => {
    const s = sheet('a', 5);
    const [A, B] = both({ sheets: [s] }, { trash: [binned(s, 50)] });
    for (const side of [A, B]) {
      expect(ids(side)).toEqual([]);
      expect(binIdsOf(side)).toEqual(['a']);
    }
  });

  it('a sheet edited here after it was binned elsewhere stays in the list', () => {
    const s = sheet('a', 5);
    const A = state({ sheets: [{ ...s, updatedAt: 80 }] });
    mergeDoc(A, docOf({ trash: [binned(s, 50)] }), NOW);
    expect(ids(A)).toEqual(['a']);
    expect(binIdsOf(A)).toEqual([]);
  });

  it('a sheet restored elsewhere leaves this bin and comes back to the list', () => {
    const s = sheet('a', 5);
    const A = state({ trash: [binned(s, 50)] });
    mergeDoc(A, docOf({ sheets: [{ ...s, updatedAt: 90 }] }), NOW);
    expect(ids(A)).toEqual(['a']);
    expect(binIdsOf(A)).toEqual([]);
  });

  it('bins join, newest first, and a sheet deleted for good leaves them', () => {
    const [A, B] = both(
      { trash: [binned(sheet('x'), 30), binned(sheet('gone'), 10)] },
      { trash: [binned(sheet('y'), 20)], settings: tomb({ gone: 40 }) },
    );
    for (const side of [A, B]) expect(side.trash.map((e) => e.data.id)).toEqual(['x', 'y']);
  });

  it('a move into a bin after a tombstone supersedes it, on every side', () => {
    const s = sheet('a', 1, { updatedAt: 60 });
    const [A, B] = both({ settings: tomb({ a: 40 }) }, { trash: [binned(s, 70)] });
    for (const side of [A, B]) {
      expect(binIdsOf(side)).toEqual(['a']);
      expect(del(side).sheets).toEqual({});
    }
  });

  it('two entries of one binned sheet join: the later move, the later copy', () => {
    const s = sheet('a', 1);
    const [A, B] = both(
      { trash: [binned(s, 90)] },
      { trash: [binned({ ...s, cust: '新名', updatedAt: 50 }, 30)] },
    );
    for (const side of [A, B]) expect(side.trash).toMatchObject([{ deletedAt: 90, data: { cust: '新名' } }]);
  });
});
