/**
 * The number printed on a delivery note: the sheet's date and three characters, 20261225-K7Q.
 * Every device computes it from what every device of the account holds (the sheet's id and the
 * other sheets of that day), so the same sheet carries the same number everywhere and on every
 * reprint, and no two sheets of one day share a number.
 *
 * The characters come from a hash of the sheet's id. When two sheets of a day hash alike, the
 * sheet created first keeps its characters and the later one takes the next free code of its own
 * sequence. So a number, once printed, only changes in the rare case that a sheet of the same day
 * with the same code and an earlier creation time arrives later from a device that was offline,
 * or the sheet it gave way to is deleted for good.
 */
import type { Sheet } from '../core/types.ts';

/** Digits and capitals that cannot be mistaken for one another when read out: no 0/O, 1/I/L. */
const ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
const LENGTH = 3;
/** After this many taken codes a sheet's sequence goes on with one character more. */
const PROBES_PER_LENGTH = 64;

/** FNV-1a over the text's UTF-16 units: small, fast and the same in every engine. */
function fnv1a(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

/** The k-th code of a sheet's own sequence. */
function code(id: string, k: number): string {
  const len = LENGTH + Math.floor(k / PROBES_PER_LENGTH);
  let h = fnv1a(k === 0 ? id : `${id}#${k}`);
  let out = '';
  for (let i = 0; i < len; i++) {
    // A fresh hash every few characters: one 32-bit hash holds only six base-31 digits.
    if (i > 0 && i % 6 === 0) h = fnv1a(`${id}#${k}#${i}`);
    out += ALPHABET[h % ALPHABET.length];
    h = Math.floor(h / ALPHABET.length);
  }
  return out;
}

const dayPart = (date: string | undefined): string => {
  const digits = (date ?? '').replace(/-/g, '');
  return /^\d{8}$/.test(digits) ? digits : '00000000';
};

type Numbered = Pick<Sheet, 'id' | 'date' | 'createdAt'>;

/** Creation first, then id: the same order on every device, whatever order its list is in. */
function firstCreated(a: Numbered, b: Numbered): number {
  const ta = Number(a.createdAt) || 0;
  const tb = Number(b.createdAt) || 0;
  if (ta !== tb) return ta - tb;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** The numbers of the sheets of one day, by sheet id. Sheets of other days are left out. */
export function noteNumbersOfDay(day: string, sheets: Iterable<Numbered>): Map<string, string> {
  const ofDay = new Map<string, Numbered>();
  for (const s of sheets) if ((s.date ?? '') === day && !ofDay.has(s.id)) ofDay.set(s.id, s);
  const taken = new Set<string>();
  const out = new Map<string, string>();
  for (const s of [...ofDay.values()].sort(firstCreated)) {
    let k = 0;
    while (taken.has(code(s.id, k))) k++;
    const c = code(s.id, k);
    taken.add(c);
    out.set(s.id, `${dayPart(day)}-${c}`);
  }
  return out;
}

/**
 * The number of one sheet among the account's sheets (the list and the recycle bin: a binned
 * sheet may come back and must find its number as it was).
 */
export function noteNumber(sheet: Numbered, accountSheets: Iterable<Numbered>): string {
  const day = sheet.date ?? '';
  const all = [sheet, ...accountSheets];
  return noteNumbersOfDay(day, all).get(sheet.id)!;
}
