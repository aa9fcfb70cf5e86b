/**
 * An amount in Chinese capitals (大写金额), as invoices and receipts write it so that no digit
 * can be changed afterwards: 壹仟贰佰叁拾肆元伍角整.
 *
 * The usual rules: one 零 stands for a run of zeros inside the yuan part; 整 ends an amount with
 * no fen; an amount below one yuan starts at its jiao or fen (伍角整, 伍分); jiao 0 with fen gives
 * 零 before the fen (壹元零伍分). Where the rules allow a 零 or none (a zero at the end of the
 * 万 group, a 元 digit of 0 before a jiao), the shorter form is written.
 */

const DIGIT = '零壹贰叁肆伍陆柒捌玖';
const PLACE = ['', '拾', '佰', '仟'];
const GROUP = ['', '万', '亿', '万亿'];

/** The yuan part, 1 and more, in capitals without 元. */
function wholeText(n: number): string {
  const groups: number[] = [];
  for (let x = n; x > 0; x = Math.floor(x / 10_000)) groups.push(x % 10_000);
  let out = '';
  // A zero met since the last digit written, to be written as one 零 before the next digit.
  let zero = false;
  for (let g = groups.length - 1; g >= 0; g--) {
    const v = groups[g]!;
    if (v === 0) {
      zero = out !== '';
      continue;
    }
    for (let p = 3; p >= 0; p--) {
      const d = Math.floor(v / 10 ** p) % 10;
      if (d === 0) {
        if (out !== '') zero = true;
        continue;
      }
      if (zero) out += '零';
      zero = false;
      out += DIGIT[d]! + PLACE[p]!;
    }
    out += GROUP[g]!;
    // A group ending in zeros leaves no 零 before the next group's first digit when that digit is
    // its thousands (壹拾万柒仟), and one when the next group starts lower (壹拾万零壹拾).
    zero = false;
    const next = groups[g - 1];
    if (next !== undefined && next !== 0 && next < 1000) zero = true;
  }
  return out;
}

/** The amount in capitals; fen are whole numbers, negative amounts are written with 负. */
export function chineseCapitals(fen: number): string {
  const n = Math.round(fen);
  if (n < 0) return `负${chineseCapitals(-n)}`;
  const whole = Math.floor(n / 100);
  const jiao = Math.floor(n / 10) % 10;
  const fenDigit = n % 10;
  if (n === 0) return '零元整';
  let out = whole > 0 ? `${wholeText(whole)}元` : '';
  if (jiao > 0) out += `${DIGIT[jiao]}角`;
  else if (fenDigit > 0 && whole > 0) out += '零';
  out += fenDigit > 0 ? `${DIGIT[fenDigit]}分` : '整';
  return out;
}
