/*
 * Checks that the signature of a sheet list rests on the ids and their count alone, so list order,
 * creation times and notes leave it unchanged.
 */
import { describe, expect, it } from 'vitest';
import type { Sheet } from '../core/types.ts';
import { psdSigSheets } from './payload.ts';

const sheet = (id: string, createdAt = 1, extra: Partial<Sheet> = {}): Sheet => ({
  id,
  date: '2024-05-17',
  cust: '张三',
  items: [],
  note: '',
  createdAt,
  ...extra,
});

describe('psdSigSheets', () => {
  it.each([
    [[sheet('b'), sheet('a')], [sheet('a'), sheet('b')], true],
    [[sheet('a'), sheet('b')], [sheet('a'), sheet('c')], false],
    [[sheet('a', 1)], [sheet('a', 2, { note: 'other' })], true],
  ])('%#: equal is %s', (x, y, same) => {
    // Signatures are plain strings, so === compares them by content, not identity.
    expect(psdSigSheets(x) === psdSigSheets(y)).toBe(same);
  });

  it('gives an empty list "[]|0", also for a missing one', () => {
    expect(psdSigSheets([])).toBe('[]|0');
    expect(psdSigSheets(undefined)).toBe('[]|0');
    expect(psdSigSheets([sheet('b'), sheet('a')])).toBe('["a","b"]|2');
  });
});
