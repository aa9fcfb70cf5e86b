import { polyphonic } from 'pinyin-pro';
import { describe, expect, it } from 'vitest';
import { loadPinyin, nameMatches, pinyinMatches } from './pinyin.ts';
import {
  MAX_PINYIN_QUERY,
  PinyinMatcher,
  matchForms,
  pinyinChar,
  pinyinForms,
  pinyinQuery,
} from './pinyin-match.ts';

const table = (ch: string) => polyphonic(ch, { toneType: 'none', type: 'array' })[0] ?? [];
const matcher = new PinyinMatcher(table);

describe('pinyin matcher', () => {
  it.each([
    // initials, whole syllables, and anything between
    ['红烧牛肉面', 'hs', true],
    ['红烧牛肉面', 'hongshao', true],
    ['红烧牛肉面', 'HongShao', true],
    ['红烧牛肉面', 'hongs', true],
    ['红烧牛肉面', 'hsnrm', true],
    ['红烧牛肉面', 'niurou', true],
    ['老李超市', 'llcs', true],
    ['老李超市', 'laoli', true],
    ['老李超市', 'cs', true],
    ['老李超市', 'chaoshi', true],
    // the characters must follow one another, and every letter must be used
    ['老李超市', 'lls', false],
    ['老李超市', 'llcsx', false],
    ['老李超市', 'hs', false],
    // mixed: characters as typed, the rest in pinyin
    ['老李超市', '老l', true],
    ['老李超市', '老lic', true],
    ['老李超市', 'l李', true],
    ['老李超市', '老w', false],
    // polyphonic characters answer to each of their readings
    ['重庆火锅店', 'cq', true],
    ['重庆火锅店', 'chongqing', true],
    ['重庆火锅店', 'zq', true],
    ['长沙米粉', 'cs', true],
    ['长沙米粉', 'changsha', true],
    ['长沙米粉', 'zhangsha', true],
    ['行长便利店', 'hangzhang', true],
    // ü as v or u; digits and latin letters stand for themselves
    ['500绿茶', 'lvcha', true],
    ['500绿茶', 'lucha', true],
    ['500绿茶', '500lc', true],
    ['500绿茶', '0lc', true],
    ['500绿茶', '50lc', false],
    ['AB便利店', 'abbld', true],
    // blanks in names and queries do not count
    ['张 三', 'zs', true],
    ['张三', 'zhang san', true],
  ])('%s ~ %s: %s', (name, query, want) => {
    expect(matcher.matches(name, query)).toBe(want);
  });

  it('leaves matches of plain characters to the text search', () => {
    // No reading used: letter case and blanks stay the text search's rules.
    expect(matcher.matches('AB便利店', 'ab')).toBe(false);
    expect(matcher.matches('ABC Mart', 'abcmart')).toBe(false);
    expect(pinyinQuery('红烧')).toBeNull();
    expect(pinyinQuery('  ')).toBeNull();
    expect(pinyinQuery(' Hong Shao ')).toBe('hongshao');
    expect(pinyinQuery('h'.repeat(MAX_PINYIN_QUERY + 1))).toBeNull();
  });

  it('reads each name once and keeps the readings in a–z', () => {
    let calls = 0;
    const counting = new PinyinMatcher((ch) => (calls++, table(ch)));
    for (const q of ['l', 'll', 'llc', 'llcs']) expect(counting.matches('老李超市', q)).toBe(true);
    expect(calls).toBe(4);
    expect(counting.forms('老李超市')).toBe(counting.forms('老李超市'));
    expect(pinyinForms('绿 A', (ch) => pinyinChar(ch, table))).toEqual([
      { lit: '绿', syl: ['lv', 'lu'] },
      { lit: 'a', syl: [] },
    ]);
    expect(matchForms([], 'a')).toBe(false);
  });
});

describe('name search with the library loaded on demand', () => {
  it('matches text alone until the table arrives, then pinyin too', async () => {
    expect(nameMatches('老李超市', '')).toBe(true);
    expect(nameMatches('ABC Mart', 'abc')).toBe(true);
    expect(await loadPinyin()).toBe(true);
    expect(nameMatches('老李超市', 'llcs')).toBe(true);
    expect(pinyinMatches('老李超市', 'LLCS')).toBe(true);
    expect(nameMatches('老李超市', 'xyz')).toBe(false);
  });
});
