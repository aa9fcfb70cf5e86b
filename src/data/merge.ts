/**
 * Merging a backup into the local data (`psdMergeData`). The rules are plain functions; the
 * operation writes everything it changes in one transaction before memory takes the result, so a
 * restore that fails while writing leaves both the store and the screen as they were.
 */
import { cleanBusiness, laterBusiness } from '../core/business.ts';
import { isDefaultId } from '../core/catalogue.ts';
import { withLaterDetails } from '../core/customer-details.ts';
import { sortSheetsNewestFirst } from '../core/queries.ts';
import { RENDER_ORDER, render } from '../core/registry.ts';
import { AppState } from '../core/state.ts';
import { dbBatchLarge, kvEntry, kvSet } from '../core/store.ts';
import type { StoreBatchPart } from '../core/store.ts';
import type { Business, Customer, Payment, Product, Settings, Sheet } from '../core/types.ts';
import { mergePayments, takeLaterPrice, takeLaterPriceList } from '../money/sync-rules.ts';
import { psdTrashIds } from './trash.ts';

type Rec = Record<string, unknown>;
import { sameJson } from '../sync/records.ts';
const isRecord = (x: unknown): x is Rec => typeof x === 'object' && x !== null && !Array.isArray(x);
const listOf = <T>(x: unknown): T[] | null => (Array.isArray(x) ? (x as T[]) : null);

/** Product ids the user deleted; such a product stays deleted whatever a backup holds. */
export function deletedProductIds(settings: Settings): Set<string> {
  const del = settings.del as { products?: unknown } | undefined;
  return new Set(isRecord(del?.products) ? Object.keys(del.products) : []);
}

/**
 * Incoming sheets replace the local sheet of the same id in its place or are appended; a sheet
 * whose id lies in the recycle bin is left out, so a restore never brings back what the user binned
 * (restoring from the bin is how that is done). `keepLocal` names local sheets that must stand.
 */
export function mergeSheets(
  local: readonly Sheet[],
  incoming: readonly Sheet[],
  trashIds: ReadonlySet<string>,
  keepLocal: (s: Sheet) => boolean = () => false,
): Sheet[] {
  const out = local.slice();
  const at = new Map<string, number>();
  out.forEach((s, i) => at.set(s.id, i));
  for (const s of incoming) {
    if (trashIds.has(s.id)) continue;
    const i = at.get(s.id);
    if (i === undefined) {
      at.set(s.id, out.length);
      out.push(s);
    } else if (!keepLocal(out[i]!)) out[i] = s;
  }
  return sortSheetsNewestFirst(out);
}

/** When a sheet was last saved on its device: its edit, else its creation. */
const savedAt = (s: Sheet): number => Math.max(Number(s.createdAt) || 0, Number(s.updatedAt) || 0);

/**
 * The sheets a merge writes: every incoming sheet that is not in the bin and changes something.
 * A sheet the device holds as it is in the backup is left alone (nothing to record), and so is one
 * the device holds in a later edit: an older backup must not take back newer work.
 */
export function sheetsToWrite(
  incoming: readonly Sheet[],
  trashIds: ReadonlySet<string>,
  local: ReadonlyMap<string, Sheet> = new Map(),
): Sheet[] {
  return incoming.filter((s) => {
    if (trashIds.has(s.id)) return false;
    const l = local.get(s.id);
    return !l || (savedAt(l) <= savedAt(s) && !sameJson(l, s));
  });
}

/**
 * Customers are added by name when no local customer has that name; one both hold takes the
 * details (phone, address, route) of the copy changed later, and the incoming own price list when
 * that list changed later.
 */
export function mergeCustomers(local: readonly Customer[], incoming: readonly Customer[]): Customer[] {
  const at = new Map(local.map((c, i) => [c.name, i]));
  const out = withLaterDetails(local.slice(), incoming);
  for (const c of incoming) {
    const i = at.get(c.name);
    if (i !== undefined) {
      const copy = { ...out[i]! };
      if (takeLaterPriceList(copy, c)) out[i] = copy;
      continue;
    }
    at.set(c.name, out.length);
    out.push(c);
  }
  return out;
}

/**
 * Payments join by id, the later change of one both hold winning; a payment the user deleted here
 * does not come back from a backup.
 */
export function mergeBackupPayments(
  local: readonly Payment[],
  incoming: readonly Payment[],
  settings: Settings,
): Payment[] {
  return mergePayments(local, incoming, settings.del?.payments ?? {}) ?? local.slice();
}

/**
 * A local product takes the incoming name and category when the incoming entry has a name (an
 * empty incoming category keeps the local one). Products the user added that the local catalogue
 * lacks are added at its end: sheets refer to them by id, and without them a restore onto a wiped
 * device would show those sheets' quantities nowhere. A product the user deleted is not added.
 */
export function mergeProducts(
  local: readonly Product[],
  incoming: readonly Product[],
  deleted: ReadonlySet<string>,
): Product[] {
  if (incoming.length === 0) return local.slice();
  const byId = new Map<string, Product>();
  for (const p of incoming) if (!byId.has(p.id)) byId.set(p.id, p);
  const out = local.map((p) => {
    const d = byId.get(p.id);
    if (!d) return p;
    const next =
      typeof d.name !== 'string' || d.name === '' ? { ...p } : { ...p, name: d.name, cat: d.cat || p.cat };
    // A price set later than the local one comes with the backup; an older one leaves it.
    const priced = takeLaterPrice(next, d as unknown as Record<string, unknown>);
    return priced || next.name !== p.name || next.cat !== p.cat ? next : p;
  });
  const have = new Set(local.map((p) => p.id));
  for (const p of byId.values()) {
    if (have.has(p.id) || isDefaultId(p.id) || deleted.has(p.id)) continue;
    out.push(p);
  }
  return out;
}

/**
 * The settings with the business of the backup when it was changed later than the one here
 * (the same settings record when it was not); nothing else of a backup's settings is merged.
 */
export function withBusiness(settings: Settings, incoming: Business | undefined): Settings {
  const business = laterBusiness(settings.business, incoming);
  return business === settings.business ? settings : { ...settings, business };
}

/**
 * Lets the page handle its events before the next step. A merge of a whole history has several
 * steps of tens of milliseconds each; run back to back they would hold the page for all of them.
 */
const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** The full redraw, one pane's renderer per task: over a whole history each takes its while. */
async function renderAllInSteps(): Promise<void> {
  for (const name of RENDER_ORDER) {
    render(name);
    await nextTask();
  }
}

/**
 * Merges a data set into the local data, stores it and redraws everything. Fails, with memory and
 * store unchanged, when the store refuses the write.
 *
 * The write may take seconds for a large history, and the user may go on working meanwhile. So the
 * result is merged again over what memory holds once the write has landed: a sheet that was edited,
 * binned or came from elsewhere in the meantime keeps that version (its write reached the store
 * after this one), and lists changed in the meantime are stored again.
 */
export async function psdMergeData(
  doc: unknown,
  opts: { onProgress?: (fraction: number) => void } = {},
): Promise<void> {
  if (!isRecord(doc)) return;
  const incomingSheets = listOf<Sheet>(doc.sheets);
  const incomingCustomers = listOf<Customer>(doc.customers);
  const incomingProducts = listOf<Product>(doc.products) ?? [];
  const incomingPayments = listOf<Payment>(doc.payments) ?? [];
  const incomingBusiness = cleanBusiness(isRecord(doc.settings) ? doc.settings.business : undefined);
  const plan = () => ({
    customers: incomingCustomers ? mergeCustomers(AppState.customers, incomingCustomers) : AppState.customers,
    products: mergeProducts(AppState.products, incomingProducts, deletedProductIds(AppState.settings)),
    settings: withBusiness(AppState.settings, incomingBusiness),
    payments: mergeBackupPayments(AppState.payments, incomingPayments, AppState.settings),
  });
  const planned = plan();
  const localById = new Map(AppState.sheets.map((s) => [s.id, s]));
  const written = incomingSheets ? sheetsToWrite(incomingSheets, psdTrashIds(), localById) : [];
  await nextTask();
  const seen = new Map<string, { sheet: Sheet; updatedAt: number | undefined }>();
  for (const s of written) {
    const l = localById.get(s.id);
    if (l) seen.set(s.id, { sheet: l, updatedAt: l.updatedAt });
  }
  await nextTask();
  const kv: unknown[] = [];
  if (!sameJson(planned.customers, AppState.customers)) kv.push(kvEntry('customers', planned.customers));
  if (!sameJson(planned.products, AppState.products)) kv.push(kvEntry('products', planned.products));
  if (planned.settings !== AppState.settings) kv.push(kvEntry('settings', planned.settings));
  if (!sameJson(planned.payments, AppState.payments)) kv.push(kvEntry('payments', planned.payments));
  const parts: StoreBatchPart[] = [
    { store: 'sheets', put: written },
    { store: 'kv', put: kv },
  ];
  await dbBatchLarge(parts, opts.onProgress);
  // Benchmarks read these marks to split a restore into its parts.
  performance.mark('kelvaro:merge-written');
  await nextTask();

  const changedMeanwhile = (l: Sheet) => {
    const before = seen.get(l.id);
    return !before || before.sheet !== l || before.updatedAt !== l.updatedAt;
  };
  AppState.sheets = mergeSheets(AppState.sheets, written, psdTrashIds(), changedMeanwhile);
  const settled = plan();
  AppState.customers = settled.customers;
  AppState.products = settled.products;
  AppState.settings = settled.settings;
  AppState.payments = settled.payments;
  const again: Promise<void>[] = [];
  if (!sameJson(settled.settings, planned.settings)) again.push(kvSet('settings', settled.settings));
  if (!sameJson(settled.customers, planned.customers)) again.push(kvSet('customers', settled.customers));
  if (!sameJson(settled.products, planned.products)) again.push(kvSet('products', settled.products));
  if (!sameJson(settled.payments, planned.payments)) again.push(kvSet('payments', settled.payments));
  await Promise.all(again).catch(() => undefined);
  performance.mark('kelvaro:merge-merged');
  await nextTask();
  await renderAllInSteps();
  performance.mark('kelvaro:merge-drawn');
}
