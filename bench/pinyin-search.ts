/**
 * Pinyin search benchmark, without a browser: 2,000 generated customer names (as the customer sheet
 * and the order-history drop-down search them) and the 88 catalogue products (as the product sheet
 * does). Prints the time to fetch and read the reading table, to read every name once (the app
 * does it in slices after the table arrives), the first keystroke after that, and then each
 * keystroke of a few typed queries, each as the whole ranking the customer sheet draws from. The target per keystroke: well inside one frame (16 ms).
 *
 *   npm run bench:pinyin            (CUSTOMERS=2000, RUNS=25 by default)
 */
import { performance } from 'node:perf_hooks';
import { expandTpl } from '../src/core/catalogue.ts';
import { loadPinyin, nameMatches } from '../src/core/pinyin.ts';
import { PinyinMatcher } from '../src/core/pinyin-match.ts';
import { AppState } from '../src/core/state.ts';
import {
  CUST_SHEET_LIMIT,
  custUseCounts,
  entryMatches,
  firstMatching,
  orderCustomers,
} from '../src/ui/picker-model.ts';
import { median } from './browser.ts';
import { generate } from './generate.ts';

const CUSTOMERS = Number(process.env.CUSTOMERS ?? 2000);
const RUNS = Number(process.env.RUNS ?? 25);
const TARGET = 16;

/** Finer than the browser benchmarks' figures: a keystroke here takes well under a millisecond. */
const ms = (x: number): string => `${x.toFixed(3)} ms`;

function time(fn: () => unknown): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

/** Every prefix of a query, as typing it letter by letter gives them. */
const keystrokes = (q: string): string[] =>
  Array.from({ length: [...q].length }, (_, i) => [...q].slice(0, i + 1).join(''));

async function main(): Promise<void> {
  const { customers, sheets } = generate({ sheets: 20_000, customers: CUSTOMERS, seed: 7 });
  const counts = custUseCounts(sheets);
  const products = expandTpl().map((p) => `${p.name}（${p.cat}）`);

  // The app's own path: the table is fetched, then the customers' names are read in slices.
  AppState.customers = customers;
  const tLoad = performance.now();
  if (!(await loadPinyin())) throw new Error('the reading table did not load');
  console.log(`${CUSTOMERS} customers, ${products.length} products; median of ${RUNS} runs per keystroke`);
  console.log(`reading table fetched and read      ${ms(performance.now() - tLoad)}`);

  // The same reading of every name in one block, on a matcher of its own: what the first keystroke
  // would cost without the warm-up, and what the warm-up's slices add up to.
  const { polyphonic } = await import('../src/core/pinyin-table.ts');
  const cold = new PinyinMatcher((ch) => polyphonic(ch, { toneType: 'none', type: 'array' })[0] ?? []);
  const names = customers.map((c) => c.name);
  const whole = time(() => cold.prepare(names));
  console.log(
    `all ${CUSTOMERS} names read at once        ${ms(whole)}   (warm-up slices of 200: about ${ms((whole * 200) / CUSTOMERS)} each)`,
  );
  await new Promise((r) => setTimeout(r, 200));
  // Opening the sheet puts every customer in order once; the keystrokes walk that order.
  const tOrder = performance.now();
  const ordered = orderCustomers(customers, counts);
  console.log(`customers put in order (per opening) ${ms(performance.now() - tOrder)}`);
  const first = time(() => firstMatching(ordered, 'd', CUST_SHEET_LIMIT));
  console.log(`first keystroke after the warm-up   ${ms(first)}`);

  const queries = ['dongjie', 'djwj', 'ljljcs', '老jl', 'xmlj', '东街王', 'zzzz'];
  let worst = 0;
  for (const q of queries) {
    const strokes = keystrokes(q);
    const per = strokes.map((k) =>
      median(Array.from({ length: RUNS }, () => time(() => firstMatching(ordered, k, CUST_SHEET_LIMIT)))),
    );
    const hits = customers.filter((c) => nameMatches(c.name, q.toLowerCase())).length;
    worst = Math.max(worst, ...per);
    console.log(
      `customer sheet "${q}"`.padEnd(36) +
        ` per keystroke ${per.map((x) => x.toFixed(2)).join(' / ')} ms   (${hits} match the whole query)`,
    );
  }
  for (const q of ['hongshao', 'hsdt', 'lvcha']) {
    const per = keystrokes(q).map((k) =>
      median(Array.from({ length: RUNS }, () => time(() => products.filter((p) => entryMatches(p, k))))),
    );
    worst = Math.max(worst, ...per);
    console.log(
      `product sheet "${q}"`.padEnd(36) + ` per keystroke ${per.map((x) => x.toFixed(3)).join(' / ')} ms`,
    );
  }
  console.log(
    `slowest keystroke ${ms(worst)}: ${worst <= TARGET ? 'within' : 'over'} the ${TARGET} ms frame`,
  );
}

await main();
