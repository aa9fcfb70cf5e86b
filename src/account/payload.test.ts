/*
 * Checks how deletions turn into tombstones, what the synchronised document carries, and how sheet
 * lists are compared. The deletion cases hand detectDeletes a state, an earlier snapshot and a
 * fixed NOW, then read the markers it wrote into that same state's settings. A deletion shows only
 * as a difference between two snapshots, so such a case needs either two calls or a hand-made set
 * of known ids.
 */
import { describe, expect, it } from 'vitest';
import { DAY, binned, cust, sheet, state } from './fixtures.ts';
import { TOMBSTONE_LIFE_MS, buildPayload, detectDeletes, emptyKnownIds, psdSigSheets } from './payload.ts';
import type { SyncTombstones } from './payload.ts';

const NOW = Date.UTC(2026, 5, 1);
const del = (s: { settings: object }) => (s.settings as { del: SyncTombstones }).del;

describe('detectDeletes', () => {
  it('records nothing on the first push of a page life, only the snapshot', () => {
    const s = state({ sheets: [sheet('a')], customers: [cust('甲店')] });
    // With no earlier snapshot there is nothing to compare against, so a first push must not take
    // absent records for deleted ones.
    const known = detectDeletes(s, emptyKnownIds(), NOW);
    expect(del(s).sheets).toEqual({});
    expect([...known.sheets]).toEqual(['a']);
    expect([...known.customers]).toEqual(['甲店']);
  });

  it('marks removed sheets and customers, not sheets moved to the bin', () => {
    const a = sheet('a');
    const s = state({ sheets: [a, sheet('b'), sheet('c')], customers: [cust('甲店'), cust('乙店')] });
    const known = detectDeletes(s, emptyKnownIds(), NOW - 1000);
    s.sheets = [sheet('c')];
    s.trash = [binned(a, NOW - 10)];
    // A customer is known by name, so a rename leaves a tombstone for the old name: 甲店 is marked
    // although 甲店2 replaced it, and 乙店 because it is gone.
    s.customers = [cust('甲店2')];
    detectDeletes(s, known, NOW);
    expect(del(s).sheets).toEqual({ b: NOW });
    expect(del(s).customers).toEqual({ 甲店: NOW, 乙店: NOW });
  });

  it('gives an existing tombstone the new time', () => {
    const s = state({ settings: { del: { sheets: { b: 5 }, customers: {} } } });
    // Time 5 is far past the 180-day limit; the entry survives because marking overwrites it
    // before the expiry sweep runs.
    detectDeletes(s, { sheets: new Set(['b']), customers: new Set() }, NOW);
    expect(del(s).sheets.b).toBe(NOW);
  });

  it.each([
    [179, true],
    [181, false],
  ])('a tombstone %i days old stays: %s (product tombstones never expire)', (days, stays) => {
    const at = NOW - days * DAY;
    const s = state({
      settings: {
        del: { sheets: { x: at }, customers: { 丙店: at }, products: { 'b1-3': NOW - 400 * DAY } },
      },
    } as never);
    // No ids are known, so only the sweep acts: it drops times below NOW minus 180 days, which 179
    // days passes and 181 does not.
    detectDeletes(s, emptyKnownIds(), NOW);
    expect('x' in del(s).sheets).toBe(stays);
    expect('丙店' in del(s).customers).toBe(stays);
    expect(del(s).products).toEqual({ 'b1-3': NOW - 400 * DAY });
    expect(TOMBSTONE_LIFE_MS).toBe(15_552_000_000);
  });
});

describe('buildPayload', () => {
  it('carries every field in order, hidden as a boolean, at most 200 bin entries', () => {
    const s = state({ sheets: [sheet('a')], customers: [cust('甲店')] });
    s.products[0]!.hidden = true;
    s.trash = Array.from({ length: 250 }, (_, i) => binned(sheet(`t${i}`), NOW - i));
    const doc = buildPayload(s);
    expect(Object.keys(doc)).toEqual([
      'app',
      'schema',
      'sheets',
      'customers',
      'products',
      'trash',
      'settings',
    ]);
    expect(doc.app).toBe('Kelvaro');
    expect(doc.schema).toBe(1);
    expect(doc.products[0]).toEqual({ id: 'b1-1', name: '500绿茶', cat: '饮料', hidden: true });
    expect(doc.products[1]!.hidden).toBe(false);
    expect(doc.trash).toHaveLength(200);
    expect(doc.settings.del.sheets).toEqual({});
  });

  it('carries the business beside the markers once one was set', () => {
    expect(buildPayload(state()).settings).toEqual({ del: expect.any(Object) });
    const s = state({ settings: { business: { name: '平安批发部', at: 9 } } });
    expect(buildPayload(s).settings.business).toEqual({ name: '平安批发部', at: 9 });
  });

  it('repairs damaged names in memory and stores no markers it made up', () => {
    const s = state();
    s.products.find((p) => p.id === 'b3-8')!.name = 'x\uFFFDy';
    const doc = buildPayload(s);
    expect(doc.products.find((p) => p.id === 'b3-8')!.name).toBe('日式五合一');
    expect(s.products.find((p) => p.id === 'b3-8')!.name).toBe('日式五合一');
    // The document's markers are a fresh copy from tombstonesOf, so its empty maps do not end up
    // in the state's settings.
    expect(s.settings).toEqual({});
  });
});

describe('psdSigSheets', () => {
  // Only the sorted ids count: the third pair differs in its note and still matches, so the
  // signature cannot reveal an edited sheet.
  it.each([
    [[sheet('b'), sheet('a')], [sheet('a'), sheet('b')], true],
    [[sheet('a'), sheet('b')], [sheet('a'), sheet('c')], false],
    [[sheet('a', 1)], [sheet('a', 2, { note: 'other' })], true],
  ])('%#: equal is %s', (x, y, same) => {
    expect(psdSigSheets(x) === psdSigSheets(y)).toBe(same);
  });

  it('gives an empty list "[]|0", also for a missing one', () => {
    expect(psdSigSheets([])).toBe('[]|0');
    expect(psdSigSheets(undefined)).toBe('[]|0');
    expect(psdSigSheets([sheet('b'), sheet('a')])).toBe('["a","b"]|2');
  });
});
