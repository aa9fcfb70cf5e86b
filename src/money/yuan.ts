/**
 * Money is whole fen from the field to the sum to the wire; yuan with two decimals appear only in
 * what people read or type. The reader takes what a person types for an amount in yuan and gives
 * fen, or says why it cannot: it never rounds, so "1.234" is refused rather than read as 1.23.
 */

/** Above this an amount is taken for a typing slip (a hundred million yuan). */
export const MAX_FEN = 10_000_000_000;

export type YuanFailure = 'format' | 'negative' | 'decimals' | 'toolarge';

export type YuanRead = { ok: true; fen: number | null } | { ok: false; reason: YuanFailure };

// Digits with commas only in groups of three, as the amounts are shown; or plain digits.
const PLAIN = /^(\d+)(?:\.(\d{1,2}))?$/;
const GROUPED = /^(\d{1,3}(?:,\d{3})+)(?:\.(\d{1,2}))?$/;

/**
 * Reads yuan text: blanks give `fen: null` (no amount), a leading ¥ or ￥ and blanks around the
 * number are allowed, at most two decimals.
 */
export function readYuan(text: string | null | undefined): YuanRead {
  let s = (text ?? '').trim();
  if (s === '') return { ok: true, fen: null };
  if (s.startsWith('¥') || s.startsWith('￥')) s = s.slice(1).trim();
  if (s.startsWith('-') || s.startsWith('－')) return { ok: false, reason: 'negative' };
  if (/^\d[\d,]*\.\d{3,}$/.test(s)) return { ok: false, reason: 'decimals' };
  const m = PLAIN.exec(s) ?? GROUPED.exec(s);
  if (!m) return { ok: false, reason: 'format' };
  const whole = m[1]!.replace(/,/g, '');
  const frac = (m[2] ?? '').padEnd(2, '0');
  // Counted in text before any arithmetic, so no binary fraction ever touches the amount.
  if (whole.replace(/^0+/, '').length > 9) return { ok: false, reason: 'toolarge' };
  const fen = Number(whole) * 100 + Number(frac);
  if (fen > MAX_FEN) return { ok: false, reason: 'toolarge' };
  return { ok: true, fen };
}

/** What to tell the user about a refused amount; `what` names the field ("单价", "金额"). */
export function yuanFailureText(what: string, reason: YuanFailure): string {
  switch (reason) {
    case 'negative':
      return `${what}不能是负数`;
    case 'decimals':
      return `${what}最多两位小数（到分）`;
    case 'toolarge':
      return `${what}太大了，请检查`;
    case 'format':
      return `${what}请填写以元为单位的数字，如 12.50`;
  }
}

const group = (digits: string): string => digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');

/** Two decimals without sign or symbol: 123456 → "1234.56". Integer arithmetic only. */
function parts(fen: number): { neg: boolean; whole: string; cents: string } {
  const n = Math.round(fen);
  const abs = Math.abs(n);
  return {
    neg: n < 0,
    whole: String(Math.floor(abs / 100)),
    cents: String(abs % 100).padStart(2, '0'),
  };
}

/** As shown: ¥ with thousands separators and two decimals; a negative amount as -¥1.00. */
export function yuanText(fen: number): string {
  const p = parts(fen);
  return `${p.neg ? '-' : ''}¥${group(p.whole)}.${p.cents}`;
}

/**
 * As a number for files and fields: two decimals, no symbol, no separators (1234.50), so that a
 * spreadsheet can add the column and a field shows what can be typed again.
 */
export function yuanPlain(fen: number): string {
  const p = parts(fen);
  return `${p.neg ? '-' : ''}${p.whole}.${p.cents}`;
}
