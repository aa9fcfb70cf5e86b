import { describe, expect, it } from 'vitest';
import { checkPassword, checkUsername, nameKey } from './rules.ts';

describe('checkUsername', () => {
  it.each([
    ['老王', ''],
    ['ab', ''],
    ['9号店', ''],
    ['Zhang_San-01', ''],
    ['店'.repeat(24), ''],
    ['𠀀𠀁', ''], // characters outside the basic plane count once
    ['a', '账号名需为 2-24 位'],
    ['店'.repeat(25), '账号名需为 2-24 位'],
    ['_ab', '账号名需以中文、字母或数字开头'],
    [' ab', '账号名需以中文、字母或数字开头'],
    ['。好', '账号名需以中文、字母或数字开头'],
    ['ab\tc', '账号名不能包含控制字符'],
    ['ab\u2028', '账号名不能包含控制字符'],
    ['老\u200b王', '账号名不能包含不可见字符'], // zero-width space
    ['老王\u200c', '账号名不能包含不可见字符'], // zero-width non-joiner
    ['ab\u200e', '账号名不能包含不可见字符'], // left-to-right mark
    ['ab\u2067cd', '账号名不能包含不可见字符'], // direction isolate
    ['ab\ufeff', '账号名不能包含不可见字符'], // byte order mark
    ['ab\u00ad', '账号名不能包含不可见字符'], // soft hyphen
    ['ab\u3164', '账号名不能包含不可见字符'], // Hangul filler
    ['ab\ud800', '账号名不能包含不可见字符'], // a high surrogate alone
    ['ab\udfffc', '账号名不能包含不可见字符'], // a low surrogate alone
    ['ab\ufffd', ''], // the replacement character is visible
    ['老王 饮料', ''],
  ])('%j -> %j', (name, message) => {
    expect(checkUsername(name)).toBe(message);
  });

  it('compares names without regard to case', () => {
    expect(nameKey('Wang88')).toBe(nameKey('wANG88'));
    expect(nameKey('老王')).not.toBe(nameKey('老李'));
  });
});

describe('checkPassword', () => {
  it.each([
    ['abc123', ''],
    ['A1b2c3d4', ''],
    ['a1', '密码至少 6 位'],
    ['abcdef', '密码需要包含数字'],
    ['123456', '密码需要包含字母'],
    ['密码密码12', '密码需要包含字母'], // letters are A-Z and a-z, as in the app
  ])('%j -> %j', (password, message) => {
    expect(checkPassword(password)).toBe(message);
  });
});
