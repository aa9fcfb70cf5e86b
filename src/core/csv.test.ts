/*
 * Fixes the exact characters of the CSV output at three levels: single fields, joined rows, and
 * the bytes of the finished blob.
 */
import { describe, expect, it } from 'vitest';
import { csvBlob, csvField, csvText } from './csv.ts';

describe('csv field', () => {
  // The added apostrophe depends on the type and the first character: the number -3 stays bare
  // while the string "-1" is guarded, and "a=b" passes because its sign is not in front.
  it.each([
    [12, '"12"'],
    [1.5, '"1.5"'],
    [null, '""'],
    [undefined, '""'],
    ['', '""'],
    ['甲"乙,丙', '"甲""乙,丙"'],
    // Numbers are never guarded: a negative quantity stays a number.
    [-3, '"-3"'],
    ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['+1', '"\'+1"'],
    ['-1', '"\'-1"'],
    ['@SUM(A1)', '"\'@SUM(A1)"'],
    ['\tx', '"\'\tx"'],
    ['\rx', '"\'\rx"'],
    ['\nx', '"\'\nx"'],
    ['＝1+1', '"\'＝1+1"'],
    ['＋1', '"\'＋1"'],
    ['－1', '"\'－1"'],
    ['＠x', '"\'＠x"'],
    ['a=b', '"a=b"'],
  ])('%j → %s', (v, out) => {
    expect(csvField(v)).toBe(out);
  });
});

describe('csv text', () => {
  it('joins rows by CR LF with none after the last; empty rows stay empty lines', () => {
    expect(csvText([['a', 1], [], ['b']])).toBe('"a","1"\r\n\r\n"b"');
    // The closing CR LF here separates the empty second row; it is not a line end after the last
    // row.
    expect(csvText([['a'], []])).toBe('"a"\r\n');
  });

  it('starts the file with a byte-order mark and is UTF-8', async () => {
    const blob = csvBlob('"客户"');
    expect(blob.type).toBe('text/csv;charset=utf-8');
    // Reads raw bytes because decoding to text would swallow the mark.
    const bytes = new Uint8Array(await blob.arrayBuffer());
    expect(Array.from(bytes.slice(0, 3))).toEqual([0xef, 0xbb, 0xbf]);
    expect(new TextDecoder().decode(bytes.slice(3))).toBe('"客户"');
  });
});
