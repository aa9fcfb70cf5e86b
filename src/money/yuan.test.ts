/*
 * Checks money text three ways: typed yuan read into whole fen, fen shown as yuan, and fen written
 * in Chinese capitals. The tables compare exact values, so an amount off by a single fen or a
 * misplaced zero fails its row.
 */
import { describe, expect, it } from 'vitest';
import { chineseCapitals } from './capitals.ts';
import { readYuan, yuanFailureText, yuanPlain, yuanText } from './yuan.ts';

describe('reading typed yuan', () => {
  // A single decimal is padded, so "1.5" gives 1 * 100 + 50 = 150; "100000000" lands exactly on
  // MAX_FEN and still passes.
  it.each([
    ['1', 100],
    ['1.5', 150],
    ['1.50', 150],
    ['0.01', 1],
    ['0', 0],
    ['12.3', 1230],
    ['007', 700],
    ['¥5', 500],
    ['￥ 5.20', 520],
    ['  8.88 ', 888],
    ['1,234.50', 123450],
    ['1,000,000', 100000000],
    ['100000000', 10000000000],
    // 0.29 and 0.57 are the classic cases where yuan × 100 in floating point is off by a hair.
    ['0.29', 29],
    ['0.57', 57],
    ['4.35', 435],
  ])('%j is %i fen', (text, fen) => {
    expect(readYuan(text)).toEqual({ ok: true, fen });
  });

  // A blank succeeds with null, which keeps it apart from a typed "0", read as 0 fen.
  it.each([[''], ['   '], [null], [undefined]])('%j is no amount', (text) => {
    expect(readYuan(text)).toEqual({ ok: true, fen: null });
  });

  // The sign is looked for after the currency symbol is removed, hence "¥-5" is negative.
  // "100000000.01" is one fen over the limit, while "99999999999" is refused by its digit count
  // before any arithmetic.
  it.each([
    ['1.234', 'decimals'],
    ['0.001', 'decimals'],
    ['-1', 'negative'],
    ['¥-5', 'negative'],
    ['1.', 'format'],
    ['.5', 'format'],
    ['1,23', 'format'],
    ['12,34.5', 'format'],
    ['1e3', 'format'],
    ['五元', 'format'],
    ['0x10', 'format'],
    ['1 2', 'format'],
    ['Infinity', 'format'],
    ['NaN', 'format'],
    ['100000000.01', 'toolarge'],
    ['99999999999', 'toolarge'],
  ])('%j is refused (%s)', (text, reason) => {
    expect(readYuan(text)).toEqual({ ok: false, reason });
  });

  it('names the field and the fault in its message', () => {
    expect(yuanFailureText('单价', 'decimals')).toBe('单价最多两位小数（到分）');
    expect(yuanFailureText('金额', 'negative')).toBe('金额不能是负数');
  });
});

describe('showing fen as yuan', () => {
  // The sign stands before the symbol, and 5 fen needs its cents padded to "05".
  it.each([
    [0, '¥0.00', '0.00'],
    [5, '¥0.05', '0.05'],
    [150, '¥1.50', '1.50'],
    [123456, '¥1,234.56', '1234.56'],
    [100000001, '¥1,000,000.01', '1000000.01'],
    [-2050, '-¥20.50', '-20.50'],
  ])('%i fen', (fen, shown, plain) => {
    expect(yuanText(fen)).toBe(shown);
    expect(yuanPlain(fen)).toBe(plain);
  });
});

describe('amounts in Chinese capitals', () => {
  // 整 closes an amount that has no 分, and a run of skipped places takes a single 零: 1000000100 fen
  // is 10000001 yuan, 壹仟万零壹元整.
  it.each([
    [0, '零元整'],
    [5, '伍分'],
    [50, '伍角整'],
    [56, '伍角陆分'],
    [100, '壹元整'],
    [105, '壹元零伍分'],
    [1000, '壹拾元整'],
    [1500, '壹拾伍元整'],
    [123450, '壹仟贰佰叁拾肆元伍角整'],
    [100100, '壹仟零壹元整'],
    [168032, '壹仟陆佰捌拾元叁角贰分'],
    [10700053, '壹拾万柒仟元伍角叁分'],
    [10001010, '壹拾万零壹拾元壹角整'],
    [10010000, '壹拾万零壹佰元整'],
    [100000001, '壹佰万元零壹分'],
    [1000000100, '壹仟万零壹元整'],
    [1001000000, '壹仟零壹万元整'],
    [10000000000, '壹亿元整'],
    [10000000100, '壹亿零壹元整'],
    [-1500, '负壹拾伍元整'],
  ])('%i fen is %s', (fen, text) => {
    expect(chineseCapitals(fen)).toBe(text);
  });
});
