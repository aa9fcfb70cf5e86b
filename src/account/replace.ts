/**
 * Operations on the local data as one whole: reading the cloud document, replacing the local data
 * with a document, the forced push, the guest upload and the session decision.
 */
import { mergeStoredProducts } from '../core/catalogue.ts';
import type { Customer, Product, Settings, Sheet, TrashEntry } from '../core/types.ts';
import { ApiFailure } from './api.ts';
import type { Device } from './device.ts';
import { uidText } from './device.ts';
import {
  CONFLICT_TEXT,
  acknowledged,
  buildMark,
  psdPayload,
  psdPull,
  psdPush,
  psdSetOwner,
  putDocument,
} from './engine.ts';
import type { SyncPayload, SyncProduct } from './payload.ts';
import { TRASH_IN_DOC, tombstonesOf } from './payload.ts';
import { PILL } from './pill.ts';
import { paymentsOf, productMoneyFields } from '../money/sync-rules.ts';

export const FORCE_ATTEMPTS = 4;

const isObj = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const listOf = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/** Reads the cloud document and its version; fails when the service refuses. */
export async function psdGetCloud(d: Device): Promise<{ doc: unknown; version: number }> {
  const env = await d.api('/data');
  if (env.code === 0 && env.data) {
    const version = typeof env.data.version === 'number' ? env.data.version : 0;
    if (d.auth.rec) {
      d.auth.rec.version = version;
      d.auth.save();
    }
    return { doc: env.data.data ?? null, version };
  }
  throw new ApiFailure(env.msg || '读取云端数据失败');
}

export async function psdClearLocalStores(d: Device): Promise<void> {
  await d.store.clear('sheets');
  await d.store.clear('kv');
}

/** Every local record replaced by the document's; a missing or partial document counts as empty. */
export async function psdReplaceLocalWith(d: Device, document: unknown): Promise<void> {
  const doc = isObj(document) ? document : {};
  d.flags.replacing = true;
  try {
    await writeReplacement(d, doc);
  } finally {
    d.flags.replacing = false;
  }
  // What the document holds is what this page life has seen: deleting any of it from now on is
  // noticed, the first change included.
  d.flags.psdLastIds = {
    sheets: new Set(d.state.sheets.map((x) => x.id)),
    customers: new Set(d.state.customers.map((x) => x.name)),
  };
  d.ui.renderAll();
}

async function writeReplacement(d: Device, doc: Record<string, unknown>): Promise<void> {
  const s = d.state;
  const settings: Settings = isObj(doc.settings) ? (doc.settings as Settings) : {};
  const goneProducts = tombstonesOf(settings).products ?? {};
  s.products = mergeStoredProducts(doc.products).filter((p) => goneProducts[p.id] === undefined);
  s.sheets = listOf<Sheet>(doc.sheets);
  s.customers = listOf<Customer>(doc.customers);
  s.settings = settings;
  s.trash = listOf<TrashEntry>(doc.trash).slice(0, TRASH_IN_DOC);
  const gonePayments = tombstonesOf(settings).payments ?? {};
  s.payments = paymentsOf(doc.payments).filter((p) => gonePayments[p.id] === undefined);
  const kv: Record<string, unknown> = {
    trash: s.trash,
    customers: s.customers,
    products: s.products,
    settings: s.settings,
  };
  if (s.payments.length) kv.payments = s.payments;
  // One transaction: a failure or a closed page in the middle leaves the device as it was, never
  // emptied or half written.
  await d.store.replaceAll(s.sheets, kv);
  s.sheets.sort((a, b) => (b.createdAt || 0) - (a.createdAt || 0));
}

/** The local data replaced by the cloud document, or by an empty one when the account has none. */
export async function psdPullReplace(d: Device): Promise<void> {
  const { doc } = await psdGetCloud(d);
  await psdReplaceLocalWith(d, doc ?? {});
}

/** Stores the local document over whatever the cloud holds, with up to 4 attempts. */
export async function psdForcePush(d: Device): Promise<boolean> {
  let v = d.auth.version();
  for (let attempt = 0; attempt < FORCE_ATTEMPTS; attempt++) {
    const atBuild = buildMark(d);
    const env = await putDocument(d, v, psdPayload(d));
    if (env.code === 0 && env.data) {
      await acknowledged(d, env.data.version, v, atBuild);
      return true;
    }
    if (env.code !== 409) throw new ApiFailure(env.msg || '上传失败');
    const now = await d.api('/data');
    if (now.code === 0 && now.data && typeof now.data.version === 'number') v = now.data.version;
  }
  throw new ApiFailure(CONFLICT_TEXT);
}

/**
 * The guest's records laid onto the cloud document: the cloud's sheets, customers and products
 * first and unchanged, then what only the guest has. Bin and settings are the cloud's.
 */
export function guestMergedDoc(cloud: unknown, guest: SyncPayload): SyncPayload {
  const c = isObj(cloud) ? cloud : {};
  const sheets = listOf<Sheet>(c.sheets);
  const sheetIds = new Set(sheets.map((s) => s?.id));
  const customers = listOf<Customer>(c.customers);
  const names = new Set(customers.map((x) => x?.name));
  const products = listOf<SyncProduct>(c.products).map((p) => ({
    id: p.id,
    name: p.name,
    cat: p.cat,
    hidden: p.hidden === true,
    ...productMoneyFields(p as unknown as Product),
  }));
  const productIds = new Set(products.map((p) => p.id));
  const doc: SyncPayload = {
    app: 'Kelvaro',
    schema: 1,
    sheets: [...sheets, ...guest.sheets.filter((s) => !sheetIds.has(s.id))],
    customers: [...customers, ...guest.customers.filter((x) => !names.has(x.name))],
    products: [...products, ...guest.products.filter((p) => !productIds.has(p.id))],
    trash: c.trash as TrashEntry[],
    settings: (isObj(c.settings) ? c.settings : {}) as SyncPayload['settings'],
  };
  if (!Array.isArray(c.trash)) delete (doc as Partial<SyncPayload>).trash;
  const payments = paymentsOf(c.payments);
  const paymentIds = new Set(payments.map((p) => p.id));
  const guestPayments = (guest.payments ?? []).filter((p) => !paymentIds.has(p.id));
  if (payments.length || guestPayments.length) doc.payments = [...payments, ...guestPayments];
  return doc;
}

/** Uploads the guest's records merged onto the cloud document, with up to 4 attempts. */
export async function psdPushGuestMerged(d: Device): Promise<boolean> {
  const cloud = await psdGetCloud(d);
  const merged = guestMergedDoc(cloud.doc ?? {}, psdPayload(d));
  let v = cloud.version || d.auth.version();
  for (let attempt = 0; attempt < FORCE_ATTEMPTS; attempt++) {
    const env = await putDocument(d, v, merged);
    if (env.code === 0 && env.data) {
      if (d.auth.rec) {
        d.auth.rec.version = typeof env.data.version === 'number' ? env.data.version : v;
        d.auth.save();
      }
      return true;
    }
    if (env.code !== 409) throw new ApiFailure(env.msg || '游客数据同步失败');
    const again = await psdGetCloud(d);
    if (again.version) v = again.version;
  }
  throw new ApiFailure(CONFLICT_TEXT);
}

export const GUEST_TITLE = '游客数据同步';
export const GUEST_QUESTION = '检测到本机有游客记录，是否同步到当前账号？';
export const GUEST_UPLOAD = '同步到账号';
export const GUEST_DROP = '不用了，用云端数据';
export const RESCUE_OTHER_ACCOUNT = '本机还保存着另一个账号未同步的数据，登录那个账号后会自动合并';

/**
 * Local changes owed to the service are combined with the cloud document, never replaced by it:
 * pull and merge (the local side's content wins where both hold a record), persist, push.
 */
async function mergeOwedChanges(d: Device): Promise<void> {
  await psdPull(d, true);
  await psdPush(d);
}

/** The local document kept by an expired sign-out of this account goes back in, then is merged. */
async function takeBackRescue(d: Device, doc: unknown): Promise<void> {
  d.flags.deciding = true;
  await psdReplaceLocalWith(d, doc);
  // From here the rescued changes live in the local store; the owed mark keeps them across a
  // restart should the merge below fail, so the rescue copy can go.
  d.owed.set({ uid: uidText(d), n: 1 });
  await d.rescue.remove();
}

/**
 * The session decision, run at start-up and after sign-in while pushes are off. The plain case
 * replaces the local data with the cloud document; a device that owes the service changes for
 * the same account merges them instead, and so does one that holds a rescued document.
 */
export async function psdSessionSync(d: Device): Promise<void> {
  d.flags.deciding = true;
  try {
    if (d.isGuest()) {
      await guestDecision(d);
      d.endGuest();
    } else {
      const uid = uidText(d);
      const rescue = await d.rescue.get().catch(() => null);
      const owed = d.owed.get();
      if (rescue && rescue.uid === uid) {
        await takeBackRescue(d, rescue.doc);
        d.flags.deciding = false;
        await mergeOwedChanges(d);
      } else if (owed && owed.uid === uid) {
        d.flags.deciding = false;
        await mergeOwedChanges(d);
      } else {
        if (owed) d.owed.set(null);
        await psdPullReplace(d);
      }
      if (rescue && rescue.uid !== uid && !rescue.told) {
        d.ui.toast(RESCUE_OTHER_ACCOUNT);
        await d.rescue.put({ ...rescue, told: true }).catch(() => undefined);
      }
      d.ui.status(PILL.synced, 'g');
    }
    await psdSetOwner(d, d.auth.rec?.uid);
    d.ui.renderMe();
  } catch (err) {
    // The device goes on with what it holds (a start without network, most often). Deleting a
    // record it holds must still leave a tombstone, or the next sync brings the record back from
    // the account; a tombstone for a record the account never had does no harm.
    const known = d.flags.psdLastIds;
    if (known.sheets.size === 0 && known.customers.size === 0) {
      d.flags.psdLastIds = {
        sheets: new Set(d.state.sheets.map((x) => x.id)),
        customers: new Set(d.state.customers.map((x) => x.name)),
      };
    }
    throw err;
  } finally {
    d.flags.deciding = false;
  }
}

async function guestDecision(d: Device): Promise<void> {
  const hasRecords = d.state.sheets.length > 0 || d.state.customers.length > 0;
  const upload =
    hasRecords &&
    (await d.ui.choice(GUEST_TITLE, GUEST_QUESTION, [GUEST_UPLOAD, GUEST_DROP])) === GUEST_UPLOAD;
  if (upload) await psdPushGuestMerged(d);
  const { doc } = await psdGetCloud(d);
  // The account's data goes where the next start reads it, and the guest database is closed
  // before it is deleted: the page would otherwise go on writing into a deleted database.
  await d.useAccountDatabase?.();
  await psdReplaceLocalWith(d, doc ?? {});
  d.ui.status(upload ? PILL.guestSynced : PILL.synced, 'g');
}
