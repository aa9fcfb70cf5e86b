/**
 * Pinyin matching of names: "hs" and "hongshao" find 红烧牛肉面, "llcs" finds 老李超市, "老l" finds it
 * too. A name is a row of characters, each standing for itself and, when it is a Chinese character,
 * for every one of its readings; a query matches when it runs through consecutive characters, each
 * taking its own character or the start of one of its readings (an initial, a whole syllable, or
 * anything between). Every reading of a polyphonic character counts, so 重庆 answers to "cq" and
 * "chongqing", 长沙 to "cs" and "changsha", whichever reading a dictionary would pick.
 *
 * Plain functions of the name, the query and a reading table; the table itself (a library's data)
 * is handed in, so this module stays small and loads with the page.
 */

/** The readings of one character, tones left off (ü as the library writes it); none for others. */
export type ReadingsOf = (char: string) => readonly string[];

export interface PinyinChar {
  /** The character itself, in lower case. */
  lit: string;
  /** Its readings in latin letters a to z. */
  syl: readonly string[];
}

export type PinyinForms = readonly PinyinChar[];

/** Queries longer than this are left to the plain text search (the matcher works on a bit mask). */
export const MAX_PINYIN_QUERY = 30;

const LATIN = /[a-z]/;
const BLANK = /\s/;
const READING = /^[a-z]+$/;

/**
 * A reading as people type it: ü is typed as v by most input methods and as u by many users, so
 * both spellings are kept.
 */
function spellings(reading: string): string[] {
  const r = reading.toLowerCase();
  if (!r.includes('ü')) return READING.test(r) ? [r] : [];
  return [r.replaceAll('ü', 'v'), r.replaceAll('ü', 'u')].filter((s) => READING.test(s));
}

/** One character with its readings; null for a blank. */
export function pinyinChar(ch: string, readingsOf: ReadingsOf): PinyinChar | null {
  if (BLANK.test(ch)) return null;
  const lit = ch.toLowerCase();
  const syl = new Set<string>();
  for (const r of readingsOf(ch)) for (const s of spellings(r)) if (s !== lit) syl.add(s);
  return { lit, syl: [...syl] };
}

/**
 * The characters of a name with their readings (`charOf`, usually `pinyinChar` behind a cache);
 * blanks are left out, so 「张 三」 is "zs" too.
 */
export function pinyinForms(name: string, charOf: (ch: string) => PinyinChar | null): PinyinForms {
  const out: PinyinChar[] = [];
  for (const ch of name) {
    const c = charOf(ch);
    if (c) out.push(c);
  }
  return out;
}

/**
 * The query as the matcher reads it: lower case, blanks removed. Null when pinyin cannot add a
 * match: a query without a latin letter is plain text, which the text search already covers.
 */
export function pinyinQuery(keyword: string): string | null {
  const q = keyword.toLowerCase().replace(/\s+/g, '');
  return q && q.length <= MAX_PINYIN_QUERY && LATIN.test(q) ? q : null;
}

/**
 * Whether the query (from `pinyinQuery`) runs through consecutive characters of the name using at
 * least one reading. A match of characters alone is the plain text search's business, with its own
 * rules of letter case, so it does not count here.
 *
 * Bit p of a mask says "the first p letters of the query have been consumed"; `plain` holds the
 * positions reached by characters alone, `read` those reached through a reading. Any character may
 * start a match, so position 0 is open before each.
 */
export function matchForms(forms: PinyinForms, q: string): boolean {
  const m = q.length;
  if (m === 0 || m > MAX_PINYIN_QUERY) return false;
  const done = 1 << m;
  let plain = 0;
  let read = 0;
  for (const ch of forms) {
    const fromPlain = plain | 1;
    const from = fromPlain | read;
    let nextPlain = 0;
    let nextRead = 0;
    for (let p = 0; p < m; p++) {
      const bit = 1 << p;
      if (!(from & bit)) continue;
      if (q.startsWith(ch.lit, p)) {
        const to = 1 << (p + ch.lit.length);
        if (fromPlain & bit) nextPlain |= to;
        if (read & bit) nextRead |= to;
      }
      for (const s of ch.syl) {
        const n = Math.min(s.length, m - p);
        for (let k = 0; k < n && q.charCodeAt(p + k) === s.charCodeAt(k); k++) nextRead |= 1 << (p + k + 1);
      }
    }
    if (nextRead & done) return true;
    plain = nextPlain & (done - 1);
    read = nextRead;
  }
  return false;
}

/** Names met again and again (every keystroke goes through the whole list) are read once. */
const NAME_CACHE_LIMIT = 50_000;

/**
 * A matcher over one reading table, keeping each name's forms and each character's readings once
 * computed, so typing costs only the walk through the forms.
 */
export class PinyinMatcher {
  /** A name's characters share one record per character, read from the table once. */
  private readonly chars = new Map<string, PinyinChar | null>();
  private readonly names = new Map<string, PinyinForms>();
  private readonly readingsOf: ReadingsOf;

  constructor(readingsOf: ReadingsOf) {
    this.readingsOf = readingsOf;
  }

  private charOf = (ch: string): PinyinChar | null => {
    let c = this.chars.get(ch);
    if (c === undefined) {
      c = pinyinChar(ch, this.readingsOf);
      this.chars.set(ch, c);
    }
    return c;
  };

  forms(name: string): PinyinForms {
    let f = this.names.get(name);
    if (!f) {
      if (this.names.size >= NAME_CACHE_LIMIT) this.names.clear();
      f = pinyinForms(name, this.charOf);
      this.names.set(name, f);
    }
    return f;
  }

  /** Builds the forms of names ahead of the first keystroke that needs them. */
  prepare(names: Iterable<string>): void {
    for (const n of names) this.forms(n);
  }

  /** Whether the name spells the keyword in pinyin (see `matchForms`); any letter case. */
  matches(name: string, keyword: string): boolean {
    const q = pinyinQuery(keyword);
    return q !== null && matchForms(this.forms(name), q);
  }
}
