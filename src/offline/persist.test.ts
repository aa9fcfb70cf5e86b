/*
 * Checks when stored sheets count as at risk and how byte counts are worded.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes, storageAtRisk } from './persist.ts';

describe('keeping the data', () => {
  // Each of the last three rows changes one condition of the first, and that alone ends the risk.
  it.each<[boolean | null, number, boolean, boolean]>([
    [false, 3, false, true],
    [null, 3, false, true],
    [true, 3, false, false],
    [false, 0, false, false],
    [false, 3, true, false],
  ])('granted %s, %i sheets, account holds all %s: at risk %s', (granted, sheets, held, risk) => {
    expect(storageAtRisk(granted, sheets, held)).toBe(risk);
  });

  // 1536 / 1024 keeps its decimal as 1.5, while 12.4 is at least 10 and rounds to 12.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [3.5 * 1024 * 1024, '3.5 MB'],
    [12.4 * 1024 * 1024, '12 MB'],
    [2 * 1024 ** 3, '2.0 GB'],
  ])('%i bytes read %s', (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });
});
