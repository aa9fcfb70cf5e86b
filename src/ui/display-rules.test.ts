/*
 * Pins the display rules as plain input and output: glass level to style values and hints, stored
 * text to a display record, and pixel inset to a corrected length. The functions are called
 * directly with literals and share no state, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  glassFlowHint,
  glassLevelHint,
  normalizedInset,
  parseDisplay,
  psdGlassFlowMap,
  psdGlassLevelMap,
  withField,
} from './display-rules.ts';

const DARK_INK = ['#123a7a', '#08245a'] as const;
const LIGHT_INK = ['#eaf3ff', '#ffffff'] as const;
const T = '较透：保留磨砂感，背后文字模糊可见';
const C = '通透：能透出模糊文字，玻璃感清楚';
const S = '标准：通透与清晰较平衡';
const SF = '标准：能看出蓝青在流动';
const H = '更实：磨砂感更强，图标文字最清楚';
const HF = '明显：蓝青流动最强';

describe('glass maps', () => {
  // level, alpha, blur, saturation, brightness, ink, level hint, flow opacity, flow hint
  type Row = readonly [unknown, string, string, string, string, readonly string[], string, string, string];
  // The numbers rise in a straight line with the level: at 50, alpha is 0.100 + 50 × 0.0018 =
  // 0.190 and flow opacity 0.040 + 50 × 0.005 = 0.290. Neighbouring rows pin the switches: the
  // first hint ends after 24, the ink turns light at 65, and the last hint starts at 76.
  const table: Row[] = [
    [0, '0.100', '6.0px', '2.900', '1.070', DARK_INK, T, '0.040', T],
    [24, '0.143', '7.9px', '2.972', '1.077', DARK_INK, T, '0.160', T],
    [25, '0.145', '8.0px', '2.975', '1.078', DARK_INK, C, '0.165', C],
    [50, '0.190', '10.0px', '3.050', '1.085', DARK_INK, S, '0.290', SF],
    [64, '0.215', '11.1px', '3.092', '1.089', DARK_INK, S, '0.360', SF],
    [65, '0.217', '11.2px', '3.095', '1.090', LIGHT_INK, S, '0.365', SF],
    [75, '0.235', '12.0px', '3.125', '1.093', LIGHT_INK, S, '0.415', SF],
    [76, '0.237', '12.1px', '3.128', '1.093', LIGHT_INK, H, '0.420', HF],
    [100, '0.280', '14.0px', '3.200', '1.100', LIGHT_INK, H, '0.540', HF],
    // Out of range is clamped; anything that is not a number reads as 50.
    [150, '0.280', '14.0px', '3.200', '1.100', LIGHT_INK, H, '0.540', HF],
    [-5, '0.100', '6.0px', '2.900', '1.070', DARK_INK, T, '0.040', T],
    ['abc', '0.190', '10.0px', '3.050', '1.085', DARK_INK, S, '0.290', SF],
    [NaN, '0.190', '10.0px', '3.050', '1.085', DARK_INK, S, '0.290', SF],
    [undefined, '0.190', '10.0px', '3.050', '1.085', DARK_INK, S, '0.290', SF],
  ];
  it.each(table)('level %s', (level, alpha, blur, sat, bright, ink, hint, flow, flowHint) => {
    const m = psdGlassLevelMap(level);
    expect([m.alpha, m.blur, m.saturation, m.brightness, [m.ink, m.inkActive]]).toEqual([
      alpha,
      blur,
      sat,
      bright,
      ink,
    ]);
    expect(glassLevelHint(level)).toBe(hint);
    expect(psdGlassFlowMap(level).opacity).toBe(flow);
    expect(glassFlowHint(level)).toBe(flowHint);
  });
});

describe('the display record', () => {
  // "[1,2]", "42" and "null" are valid JSON, so catching a parse error is not enough; the parsed
  // value must also be a plain record.
  it.each([null, '', 'not json', '[1,2]', '42', 'null'])('%j reads as the empty record', (raw) => {
    expect(parseDisplay(raw)).toEqual({});
  });

  it('a save rewrites the whole record with one field changed', () => {
    // The level 150 is kept as stored; clamping happens in the glass maps, not on saving.
    expect(JSON.parse(withField('{"dark":true,"glassLevel":150}', 'big', true))).toEqual({
      dark: true,
      glassLevel: 150,
      big: true,
    });
    // An unreadable record does not block a save: the result holds just the new field.
    expect(JSON.parse(withField('{broken', 'glass', false))).toEqual({ glass: false });
  });
});

describe('inset normalisation', () => {
  // A corrected inset is the pixels divided by the ratio: 84 / 3 = 28.00 and 51 / 1.06 = 48.11.
  // Null means no correction, which a ratio of 1.05 still gives, as does an inset of 40 even at
  // ratio 3.
  it.each([
    [84, 3, '28.00px'],
    [40, 3, null],
    [84, 1, null],
    [51, 1.06, '48.11px'],
    [84, 1.05, null],
  ])('%s px at ratio %s', (px, ratio, out) => {
    expect(normalizedInset(px, ratio)).toBe(out);
  });
});
