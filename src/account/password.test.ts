/*
 * Pins the exact messages of the password and user-name rules and ties each strength score to its
 * bar.
 */
import { describe, expect, it } from 'vitest';
import { psdCheckPassword, psdPwScore, pwHint, pwLevel, userNameProblem } from './password.ts';

describe('psdCheckPassword', () => {
  it.each([
    ['abcdef', '密码需要包含数字'],
    ['123456', '密码需要包含字母'],
    ['a1', '密码至少 6 位'],
    ['', '密码至少 6 位'],
    // Five letters and an astral character are six code units: long enough, but no digit.
    ['abcde😀', '密码需要包含数字'],
    // Letters outside A-Z do not count as letters.
    ['ääääää1', '密码需要包含字母'],
    ['１２３４５６a', '密码需要包含数字'],
    ['abc123', ''],
    ['Pass word 9', ''],
  ])('%j → %j', (pw, msg) => {
    // The empty password breaks all three rules yet gets the length message, so length must stay
    // the first check.
    expect(psdCheckPassword(pw)).toBe(msg);
  });
});

describe('psdPwScore and the bar', () => {
  // 'abcdefghij' earns its points for length 6, a letter and length 10, so it ties with 'abc123'
  // at 3 without a digit.
  it.each([
    ['', 0, 0, '#e2e8f0', ''],
    ['a', 1, 18, '#ef4444', '很弱'],
    ['abcdef', 2, 36, '#f59e0b', '弱'],
    ['abc123', 3, 60, '#eab308', '中等'],
    ['abcdefghij', 3, 60, '#eab308', '中等'],
    ['abc123!', 4, 80, '#22c55e', '强'],
    ['abcd1234!x', 5, 100, '#16a34a', '很强'],
    ['!!!!!!', 2, 36, '#f59e0b', '弱'],
  ])('%j scores %i', (pw, score, width, color, label) => {
    expect(psdPwScore(pw)).toBe(score);
    expect(pwLevel(pw)).toEqual({ width, color, label });
  });

  it('the hint is empty for an empty password and names the level otherwise', () => {
    expect(pwHint('')).toBe('');
    expect(pwHint('abc123')).toBe('中等（至少 6 位，含字母和数字）');
  });
});

describe('userNameProblem', () => {
  // The emoji is two UTF-16 units but one code point, and names are counted in code points, so it
  // is too short.
  it.each([
    ['', '账号名至少 2 位'],
    ['a', '账号名至少 2 位'],
    ['😀', '账号名至少 2 位'],
    ['ab', ''],
    ['张三', ''],
  ])('%j → %j', (name, msg) => {
    expect(userNameProblem(name)).toBe(msg);
  });
});
