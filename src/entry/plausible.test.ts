/*
 * Tests the question asked about quantities far above a customer's habit. One shared history feeds
 * usualMaxima, which finds the measure per product, and implausibleLines, which compares form
 * lines with it; implausibleText then words the result. For 老李超市 the measures are 10 for tea and
 * 12 for noodle, and the expected results below follow from these two numbers.
 */
import { describe, expect, it } from 'vitest';
import type { DraftItem, Sheet } from '../core/types.ts';
import { implausibleLines, implausibleText, usualMaxima } from './plausible.ts';

/**
 * Gives each built sheet its own id and a rising createdAt, which decides between sheets of one
 * date.
 */
let n = 0;
/** A sheet of 老李超市 unless told otherwise; `day` is the day of March 2026. */
const sheet = (day: number, items: [string, number][], cust = '老李超市'): Sheet => ({
  id: `s${++n}`,
  date: `2026-03-${String(day).padStart(2, '0')}`,
  cust,
  items,
  note: '',
  createdAt: n,
});

/** Twelve deliveries of green tea: 30 on the 1st and 2nd (the oldest), then 5 to 10 pieces. */
const history: Sheet[] = [
  sheet(1, [['tea', 30]]),
  sheet(2, [['tea', 30]]),
  ...[5, 6, 7, 8, 9, 10, 5, 6, 7, 8].map((q, i) => sheet(3 + i, [['tea', q]])),
  sheet(20, [['noodle', 12]]),
  sheet(21, [['tea', 200]], '别家'),
];

const line = (pid: string, qty: string | number): DraftItem => ({ pid, qty });

describe('the largest of the latest ten lines', () => {
  it('looks at the customer’s latest ten lines of the product only', () => {
    // The 30s are the 11th and 12th lines back; the other customer's 200 is not this customer's.
    expect(usualMaxima(history, '老李超市', new Set(['tea', 'noodle', 'cola']))).toEqual(
      new Map([
        ['tea', 10],
        ['noodle', 12],
      ]),
    );
  });

  it('takes latest by delivery date, not by the order of the list', () => {
    // The history runs oldest first, so taking ten tea lines from its front would reach the 30s,
    // and in the reversed list taking them from the back would. Getting 10 in both orders shows
    // that the dates decide.
    const shuffled = [...history].reverse();
    expect(usualMaxima(shuffled, '老李超市', new Set(['tea'])).get('tea')).toBe(10);
  });
});

describe('which lines are questioned', () => {
  it.each<[string, DraftItem[], number[]]>([
    ['usual numbers', [line('tea', '8'), line('noodle', 12)], []],
    ['exactly three times the largest', [line('tea', '30')], []],
    ['above three times the largest', [line('tea', '31')], [0]],
    ['the slipped tap of the issue: 110 for 10', [line('noodle', '3'), line('tea', '110')], [1]],
    ['below the floor of 20, however far above', [line('tea', '19'), line('noodle', '19')], []],
    ['at the floor and above three times', [line('noodle', '37')], [0]],
    ['a product the customer never took', [line('cola', '500')], []],
    ['text that is no number', [line('tea', 'abc'), line('tea', '')], []],
    ['several lines questioned at once, in form order', [line('noodle', '99'), line('tea', '40')], [0, 1]],
  ])('%s', (_, items, questioned) => {
    // The limit is strict: tea 30 equals 3 × 10 and passes, 31 does not; noodle 37 is above 3 × 12
    // = 36. Indexes are positions in the form, so 110 reports 1 although the line before it was
    // dropped.
    expect(implausibleLines(items, history, '老李超市').map((l) => l.index)).toEqual(questioned);
  });

  it('a new customer is never questioned', () => {
    expect(implausibleLines([line('tea', '500')], history, '新客户')).toEqual([]);
  });

  it('names the measure of each questioned line', () => {
    expect(implausibleLines([line('tea', '110')], history, '老李超市')).toEqual([
      { index: 0, pid: 'tea', qty: 110, usual: 10 },
    ]);
  });

  it('while editing, leaves out the sheet itself and the lines kept as stored', () => {
    const edited = sheet(25, [
      ['tea', 100],
      ['noodle', 100],
    ]);
    // The edited sheet is in the list on purpose. If it counted, the noodle measure would be 100
    // and 90 would pass; without it the limit is 36. Tea 100 is above 30 but equals the stored
    // number, so it is not questioned.
    const all = [...history, edited];
    const opts = { exceptId: edited.id, before: edited.items };
    // The tea line is as stored; the noodle line was changed to a new, still implausible, number.
    const lines = implausibleLines([line('tea', 100), line('noodle', '90')], all, '老李超市', opts);
    expect(lines).toEqual([{ index: 1, pid: 'noodle', qty: 90, usual: 12 }]);
  });
});

it('the question names every line with its number', () => {
  const text = implausibleText(
    [
      { index: 0, pid: 'tea', qty: 110, usual: 10 },
      { index: 2, pid: 'noodle', qty: 99, usual: 12 },
    ],
    (pid) => ({ tea: '500绿茶', noodle: '红烧牛肉面' })[pid] ?? pid,
  );
  expect(text).toBe(
    '「500绿茶」填了 110 件，这家客户以往最多 10 件\n「红烧牛肉面」填了 99 件，这家客户以往最多 12 件\n\n数量没有填错吗？',
  );
});
