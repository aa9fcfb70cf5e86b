/*
 * Compares the exact characters memberText cuts out of small hand-written texts, then the parsed
 * value it finds in one large generated document.
 */
import { describe, expect, it } from 'vitest';
import { memberText } from './json-member.ts';

describe('memberText', () => {
  it.each([
    ['{"data":{"a":1}}', '{"a":1}'],
    ['  {\n "version" : 3 ,\t"data" :\r\n [1, {"x":"]}"}] \n}  ', '[1, {"x":"]}"}]'],
    ['{"data":"text \\" with } and ] inside"}', '"text \\" with } and ] inside"'],
    ['{"data":"ends with backslash \\\\"}', '"ends with backslash \\\\"'],
    ['{"data":1.50e+3,"v":0}', '1.50e+3'],
    ['{"data":-0}', '-0'],
    ['{"data":null}', 'null'],
    ['{"data":true ,"x":false}', 'true'],
    ['{"note":"\\"data\\":1","data":{"k":"v"}}', '{"k":"v"}'],
    ['{"d\\u0061ta":{"esc":1}}', '{"esc":1}'],
    ['{"data":{"first":1},"data":{"last":2}}', '{"last":2}'],
    ['{"data":"泡面\\u00e9"}', '"泡面\\u00e9"'],
    ['{"other":{"data":1}}', undefined],
    ['{}', undefined],
    ['[{"data":1}]', undefined],
  ])('in %s finds %s', (text, expected) => {
    // toBe compares raw text, so 1.50e+3 must not come back as 1500 and the spacing inside a value
    // must survive.
    expect(memberText(text, 'data')).toBe(expected);
  });

  it('agrees with JSON.parse on a large nested document', () => {
    const data = {
      sheets: Array.from({ length: 3000 }, (_, i) => ({
        id: `s${i}`,
        items: [[`p${i % 7}`, i % 13]],
        note: i % 5 ? '' : 'quote " brace } bracket ] backslash \\',
      })),
    };
    // `tail` comes after `data`, so a cut that ran past the closing brace would make the
    // JSON.parse below throw.
    const text = JSON.stringify({ version: 12, data, tail: [1, 2, 3] }, null, 2);
    const got = memberText(text, 'data');
    expect(JSON.parse(got!)).toEqual(data);
  });
});
