/**
 * The pinyin side of the name searches (customer and product pickers, the customer pane, the
 * order history's customer filter). The reading table is a library about as large as the rest of
 * the app together, so it is fetched the first time a search is opened, not with the page; until
 * it has arrived the searches match the text alone, and whoever asked for it redraws on arrival.
 */
import { PinyinMatcher } from './pinyin-match.ts';
import { AppState } from './state.ts';

let matcher: PinyinMatcher | null = null;
let loading: Promise<boolean> | null = null;
const redraws = new Set<() => void>();

function load(): Promise<boolean> {
  loading ??= import('./pinyin-table.ts').then(
    ({ polyphonic }) => {
      matcher = new PinyinMatcher((ch) => polyphonic(ch, { toneType: 'none', type: 'array' })[0] ?? []);
      warmUp(AppState.customers.map((c) => c.name));
      return true;
    },
    () => {
      // A chunk that could not be fetched (a device offline before the app was cached): the next
      // search tries again, and this one keeps matching the text.
      loading = null;
      return false;
    },
  );
  return loading;
}

/** Names read per slice of the warm-up: a few milliseconds, so typing is never held up long. */
const WARM_SLICE = 200;

/**
 * Reads the customers' names in small slices after the table arrives: the first keystroke with a
 * letter would otherwise read them all at once, for a list of 2,000 longer than a frame.
 */
function warmUp(names: string[]): void {
  let i = 0;
  const slice = () => {
    if (!matcher || i >= names.length) return;
    matcher.prepare(names.slice(i, (i += WARM_SLICE)));
    setTimeout(slice, 0);
  };
  setTimeout(slice, 0);
}

/**
 * Starts fetching the reading table when it is not there yet; `redraw` runs once when it arrives,
 * so a list drawn meanwhile from the text alone is drawn again with the pinyin matches.
 */
export function needPinyin(redraw?: () => void): void {
  if (matcher) return;
  if (redraw) redraws.add(redraw);
  void load().then((ok) => {
    if (!ok) return;
    const all = [...redraws];
    redraws.clear();
    for (const fn of all) fn();
  });
}

/** Resolves once the reading table is there (false when it could not be fetched). */
export function loadPinyin(): Promise<boolean> {
  return matcher ? Promise.resolve(true) : load();
}

/** Whether the name spells the keyword in pinyin; false while the reading table is not there. */
export function pinyinMatches(name: string, keyword: string): boolean {
  return matcher?.matches(name, keyword) ?? false;
}

/**
 * The searches' test: the name holds the keyword (trimmed and in lower case, as the caller keeps
 * it) in any letter case, or spells it in pinyin. An empty keyword lets every name through.
 */
export function nameMatches(name: string, keyword: string): boolean {
  return !keyword || name.toLowerCase().includes(keyword) || pinyinMatches(name, keyword);
}
