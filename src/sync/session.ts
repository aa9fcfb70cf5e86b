/**
 * The session decision, run at start-up and after sign-in while pushes are off, and the reads of
 * the whole account that the restore and the guest upload use. A start asks only what changed
 * since the version this device holds; what the device still owes the account is sent, never
 * thrown away.
 */
import { ApiFailure } from './api.ts';
import type { Device, Rescue } from './device.ts';
import { uidText } from './device.ts';
import { fullLoad, loadDocument, pullChanges, pushChanges, refreshWaiting } from './engine.ts';
import type { DocState } from './payload.ts';
import { PILL } from './pill.ts';
import type { Change, Obj } from './records.ts';
import { checkChange, isObj, isUntouchedBuiltIn } from './records.ts';

/** Reads the cloud document and its version; fails when the service refuses. */
export async function psdGetCloud(d: Device): Promise<{ doc: unknown; version: number }> {
  const env = await d.api('/data');
  if (env.code === 0 && env.data) {
    const version = typeof env.data.version === 'number' ? env.data.version : 0;
    return { doc: env.data.data ?? null, version };
  }
  throw new ApiFailure(env.msg || '读取云端数据失败');
}

/** The local data replaced by the account's, the changes still waiting here laid over it. */
export async function psdPullReplace(d: Device): Promise<void> {
  await d.lock(() => fullLoad(d));
}

/** Sends what the restore recorded; fails when the account does not take it. */
export async function psdForcePush(d: Device): Promise<boolean> {
  const ok = await pushChanges(d);
  await refreshWaiting(d);
  return ok;
}

export const GUEST_TITLE = '游客数据同步';
export const GUEST_QUESTION = '检测到本机有游客记录，是否同步到当前账号？';
export const GUEST_UPLOAD = '同步到账号';
export const GUEST_DROP = '不用了，用云端数据';
export const RESCUE_OTHER_ACCOUNT = '本机还保存着另一个账号未同步的数据，登录那个账号后会自动合并';

/** The changes set aside, one entry per account. */
const rescuedSets = (r: Rescue | null): Rescue[] => (r ? [{ ...r, also: undefined }, ...(r.also ?? [])] : []);

/** Keeps these sets aside in the one record of the rescue store (none: the record goes). */
async function keepRescued(d: Device, sets: Rescue[]): Promise<void> {
  const [first, ...rest] = sets;
  if (!first) await d.rescue.remove();
  else await d.rescue.put(rest.length ? { ...first, also: rest } : first);
}

/**
 * Changes this device holds for another account (an expired sign-in kept them) are set aside
 * before this account's data comes in, beside what waits for any other account; the changes set
 * aside for this account come back.
 */
async function settleOtherAccounts(d: Device): Promise<void> {
  const uid = uidText(d);
  // After a wipe the base is gone but the outbox is not: the copy beside it still names the
  // account those changes belong to, so another account never receives them.
  const base = await d.store.owner();
  const waiting = await d.store.outbox();
  if (base && base.uid !== uid && waiting.length > 0) {
    // Each keeps the version it was made on: back in that account, the account weighs it against
    // what it missed meanwhile (a whole load comes before it there).
    const changes = waiting.map((e) =>
      e.change.base === undefined ? { ...e.change, base: base.version } : e.change,
    );
    // Read without a fallback: writing over a record that could not be read could lose it.
    const sets = rescuedSets(await d.rescue.get());
    // What was set aside for that account before (another expired sign-in) goes first.
    const earlier = sets.find((x) => x.uid === base.uid);
    const p = await d.store.pushing();
    // A set in flight keeps its identity: sent again as a new one, the account could apply it
    // twice. (Behind changes set aside before, it can no longer go first: its changes go plain.)
    const pushing = earlier
      ? earlier.pushing
      : p && {
          seq: p.seq,
          base: p.base,
          changes: p.changes,
          count: waiting.filter((e) => e.n <= p.n).length,
        };
    await keepRescued(d, [
      ...sets.filter((x) => x !== earlier),
      {
        uid: base.uid,
        changes: [...(earlier?.changes ?? []), ...changes],
        at: d.now(),
        ...(pushing && { pushing }),
      },
    ]);
    await d.store.dropOutbox();
  }
  const emptied = await d.store.claim(uid);
  if (emptied) {
    d.replaced(emptied);
    d.ui.renderAll();
  }
  const sets = rescuedSets(await d.rescue.get().catch(() => null));
  const mine = sets.find((x) => x.uid === uid);
  const others = sets.filter((x) => x !== mine);
  if (mine) {
    await d.store.restoreOutbox(
      mine.changes as Change[],
      mine.pushing as Parameters<typeof d.store.restoreOutbox>[1],
    );
    await keepRescued(d, others);
  }
  if (others.some((x) => !x.told)) {
    d.ui.toast(RESCUE_OTHER_ACCOUNT);
    await keepRescued(
      d,
      others.map((x) => ({ ...x, told: true })),
    ).catch(() => undefined);
  }
}

/**
 * The session decision. The device asks what changed since the version it holds (nothing new
 * writes nothing; a device holding nothing of this account loads it whole), then sends what it
 * owes. A guest who signs in is asked whether the guest's records go to the account; they stay in
 * the outbox until the account has acknowledged them.
 */
export async function psdSessionSync(d: Device): Promise<void> {
  if (d.isGuest()) {
    await guestDecision(d);
  } else {
    await settleOtherAccounts(d);
    await d.lock(() => pullChanges(d));
    await pushChanges(d);
    d.ui.status(PILL.synced, 'g');
  }
  await refreshWaiting(d);
  d.ui.renderMe();
}

/**
 * What a guest's upload adds to the account: the guest's sheets, customers, products and payments
 * that the account lacks (by id, name, id and id), as changes. What both hold stays the account's, and the
 * account's settings stay its own (a guest's business name is no record of the guest's shop).
 * Taken from the guest's data, not from what the guest's session recorded: a record the session
 * did not write (an older app's) is the guest's all the same. A record the account would refuse is
 * left out, so that it cannot hold up the rest.
 */
export function guestChanges(
  guest: Pick<DocState, 'sheets' | 'customers' | 'products' | 'payments'>,
  cloud: unknown,
): Change[] {
  const doc = isObj(cloud) ? cloud : {};
  const list = (v: unknown): Obj[] => (Array.isArray(v) ? v.filter(isObj) : []);
  const binned = list(doc.trash).map((e) => (isObj(e.data) ? e.data.id : undefined));
  const sheetIds = new Set([...list(doc.sheets).map((x) => x.id), ...binned]);
  const names = new Set(list(doc.customers).map((c) => c.name));
  const productIds = new Set(list(doc.products).map((p) => p.id));
  const paymentIds = new Set(list(doc.payments).map((p) => p.id));
  const out: Change[] = [];
  for (const c of guest.customers as unknown as Obj[])
    if (!names.has(c.name)) out.push({ kind: 'customer', key: String(c.name), op: 'put', value: c });
  for (const x of guest.sheets as unknown as Obj[])
    if (!sheetIds.has(x.id)) out.push({ kind: 'sheet', key: String(x.id), op: 'put', value: x });
  for (const p of guest.products as unknown as Obj[]) {
    const id = String(p.id);
    // A built-in product as the catalogue gives it needs no record.
    if (productIds.has(id) || isUntouchedBuiltIn(p)) continue;
    out.push({ kind: 'product', key: id, op: 'put', value: p });
  }
  for (const p of (guest.payments ?? []) as unknown as Obj[])
    if (!paymentIds.has(p.id)) out.push({ kind: 'payment', key: String(p.id), op: 'put', value: p });
  return out.filter((c) => checkChange(c).ok);
}

/**
 * A guest who signed in. The account's data is read first: until it is here nothing moves, and a
 * failure leaves the guest session as it was, to be decided again. Then the page moves to the
 * account's database (where the next start reads), the guest's records join its outbox in the
 * same transaction that writes the account's data, and only then does the guest session end: from
 * there the records are waiting changes of the account like any other, kept until it has them.
 */
async function guestDecision(d: Device): Promise<void> {
  const hasRecords = d.state.sheets.length > 0 || d.state.customers.length > 0;
  const upload =
    hasRecords &&
    (await d.ui.choice(GUEST_TITLE, GUEST_QUESTION, [GUEST_UPLOAD, GUEST_DROP])) === GUEST_UPLOAD;
  const { doc, version } = await psdGetCloud(d);
  const recorded = upload ? guestChanges(d.state, doc) : [];
  if (d.useAccountDatabase) {
    await d.useAccountDatabase();
    // The account's database may still hold another account's waiting changes.
    await settleOtherAccounts(d);
  } else {
    await d.store.dropOutbox();
  }
  await d.lock(() => loadDocument(d, doc ?? {}, version, recorded));
  d.endGuest();
  if (upload) await pushChanges(d);
  d.ui.status(upload ? PILL.guestSynced : PILL.synced, 'g');
}
