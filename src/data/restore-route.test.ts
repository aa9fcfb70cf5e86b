/*
 * Runs the route decision over a table of account and backup states, then checks one conflict in
 * full. The table compares only the kind of the answer, so the counts that go with a question are
 * covered by the last test alone. Signatures come from psdSigSheets itself, which means the row
 * with reordered ids passes only while that signature ignores order.
 */
import { describe, expect, it } from 'vitest';
import { psdSigSheets } from '../sync/payload.ts';
import type { Sheet } from '../core/types.ts';
import { restoreRoute } from './restore-route.ts';

/**
 * The cast hides that these sheets have no field but the id, so code under test must not read
 * another.
 */
const list = (...ids: string[]) => ids.map((id) => ({ id }) as Sheet);
const sig = (s: readonly Pick<Sheet, 'id'>[]) => psdSigSheets(s as Sheet[]);

describe('how a restore relates the backup to the account', () => {
  it.each<[string, boolean, { sheets: Sheet[]; version: number } | null, Sheet[], string]>([
    ['signed out', false, { sheets: list('a'), version: 3 }, list('b'), 'local'],
    ['an account without sheets', true, { sheets: [], version: 3 }, list('a', 'b'), 'merge-and-push'],
    ['an account that could not be read', true, null, list('a'), 'merge-and-push'],
    [
      'the same ids in another order',
      true,
      { sheets: list('b', 'a'), version: 3 },
      list('a', 'b'),
      'merge-and-push',
    ],
    ['one id differs', true, { sheets: list('a', 'c'), version: 3 }, list('a', 'b'), 'ask'],
    ['the account holds more', true, { sheets: list('a', 'b'), version: 3 }, list('a'), 'ask'],
    ['an empty backup, an account with sheets', true, { sheets: list('a'), version: 3 }, [], 'ask'],
  ])('%s', (_label, signedIn, cloud, backup, kind) => {
    // A null read counts as zero sheets, so it takes the same branch as an empty account.
    expect(restoreRoute(signedIn, cloud, backup, sig).kind).toBe(kind);
  });

  it('the question carries both counts', () => {
    expect(restoreRoute(true, { sheets: list('a', 'c', 'd'), version: 1 }, list('a', 'b'), sig)).toEqual({
      kind: 'ask',
      cloudCount: 3,
      backupCount: 2,
    });
  });
});
