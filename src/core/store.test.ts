/*
 * Runs the record store and the start-up load against an in-memory IndexedDB, from the first start
 * through atomic batches to two tabs writing the same list. Each test gets an empty database
 * factory and newly loaded modules, because the store keeps its handle, database name and merge
 * starting points in module variables. Tests that write directly open the database first, since a
 * put without a handle returns silently. A touch hook collects store names to show which writes
 * were announced, and a second connection plays the other tab.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Each test loads the store module afresh: the database choice and the handle live for a page load.
async function freshModules() {
  vi.resetModules();
  const store = await import('./store.ts');
  const state = await import('./state.ts');
  const load = await import('./load.ts');
  // All three come from one module registry, so `load` fills the same `AppState` and uses the same
  // handle that the test sees.
  return { store, state, load };
}

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  // The guest flag lives here and is read when the store module is evaluated, so it must be gone
  // before the next test imports it.
  sessionStorage.clear();
  document.body.innerHTML = '<div id="toast" hidden></div>';
});

afterEach(() => {
  // Puts real timers back even when the test with fake ones fails halfway; the database tests
  // after it wait on real ones.
  vi.useRealTimers();
});

describe('record store', () => {
  it('first start creates the stores and writes the merged catalogue at once', async () => {
    const { store, state, load } = await freshModules();
    const touched: string[] = [];
    store.installTouchHook((s) => touched.push(s));
    expect(await load.loadState()).toBe(true);
    const db = store.currentDB()!;
    expect(db.name).toBe('psdDB');
    expect([...db.objectStoreNames].sort()).toEqual([
      'images',
      'kv',
      'outbox',
      'records',
      'samples',
      'sheets',
      'sync',
    ]);
    expect(state.AppState.products).toHaveLength(88);
    expect(await store.kvGet('products')).toHaveLength(88);
    expect(state.AppState.customers).toEqual([]);
    expect(state.AppState.trash).toEqual([]);
    expect(state.AppState.settings).toEqual({});
    // One entry means the whole first start made a single announced write, to `kv`.
    expect(touched).toEqual(['kv']);
  });

  it('announces each completed write by store name, and loads sheets newest first', async () => {
    const { store, state, load } = await freshModules();
    await store.openDB();
    const touched: string[] = [];
    store.installTouchHook((s) => touched.push(s));
    await store.dbPut('sheets', { id: 'old', createdAt: 1 });
    await store.dbPut('sheets', { id: 'none' });
    await store.dbPut('sheets', { id: 'new', createdAt: 5 });
    await store.dbDel('sheets', 'none');
    await store.kvSet('customers', [{ id: 'c', name: '甲', createdAt: 1 }]);
    await store.dbClear('images');
    // Three puts and one delete give four `sheets` entries; the clear announces itself through its
    // own path, not through `write`.
    expect(touched).toEqual(['sheets', 'sheets', 'sheets', 'sheets', 'kv', 'images']);
    await load.loadState();
    expect(state.AppState.sheets.map((s) => s.id)).toEqual(['new', 'old']);
    expect(state.AppState.customers.map((c) => c.name)).toEqual(['甲']);
  });

  it('a product deleted with its history stays deleted at the next start', async () => {
    const { store, state, load } = await freshModules();
    await store.openDB();
    const products = (await import('./catalogue.ts')).expandTpl().filter((p) => p.id !== 'b1-5');
    await store.kvSet('products', products);
    // The stored catalogue lacks `b1-5` and the settings carry its deletion marker. The load must
    // honour that, leaving 87 of the 88 products a first start has.
    await store.kvSet('settings', { del: { sheets: {}, customers: {}, products: { 'b1-5': 9 } } });
    await load.loadState();
    expect(state.AppState.products.some((p) => p.id === 'b1-5')).toBe(false);
    expect(state.AppState.products).toHaveLength(87);
    expect(state.AppState.settings.del?.products).toEqual({ 'b1-5': 9 });
  });

  it('stores copies: changing the in-memory record does not change the store', async () => {
    const { store } = await freshModules();
    await store.openDB();
    const rec = { id: 'x', cust: '甲', createdAt: 1 };
    await store.dbPut('sheets', rec);
    // Changed only after the put has resolved; IndexedDB stored a structured clone, so the object
    // in memory is no longer tied to the record.
    rec.cust = '乙';
    expect(await store.dbAll('sheets')).toEqual([{ id: 'x', cust: '甲', createdAt: 1 }]);
  });

  it('a multi-record write is all or nothing', async () => {
    const { store } = await freshModules();
    await store.openDB();
    await store.dbPut('sheets', { id: 'a', v: 1 });
    // The second record lacks the key field, so the whole transaction aborts.
    await expect(store.dbPutMany('sheets', [{ id: 'a', v: 2 }, { v: 3 }])).rejects.toBeTruthy();
    // `v` is still 1 although the first record was valid on its own: the abort undid it as well.
    expect(await store.dbAll('sheets')).toEqual([{ id: 'a', v: 1 }]);
  });

  it('a batch across stores is all or nothing and announces each touched store once', async () => {
    const { store } = await freshModules();
    await store.openDB();
    await store.dbPutMany('sheets', [
      { id: 'a', v: 1 },
      { id: 'b', v: 1 },
    ]);
    await store.kvSet('customers', ['甲']);
    // The hook goes in after the set-up writes, so the list holds only what the batches announce.
    const touched: string[] = [];
    store.installTouchHook((s) => touched.push(s));
    // A bad kv record fails the whole batch: the sheet changes before it must not land either.
    await expect(
      store.dbBatch([
        { store: 'sheets', put: [{ id: 'a', v: 2 }], del: ['b'] },
        { store: 'kv', put: [{ v: ['乙'] }] },
      ]),
    ).rejects.toBeTruthy();
    expect(await store.dbAll('sheets')).toEqual([
      { id: 'a', v: 1 },
      { id: 'b', v: 1 },
    ]);
    expect(await store.kvGet('customers')).toEqual(['甲']);
    // A failed batch throws before the announcements, so not even the store whose part was valid
    // is named.
    expect(touched).toEqual([]);
    await store.dbBatch([
      { store: 'sheets', put: [{ id: 'a', v: 2 }], del: ['b'] },
      { store: 'kv', put: [{ k: 'customers', v: ['乙'] }] },
      { store: 'images', put: [] },
    ]);
    expect(await store.dbAll('sheets')).toEqual([{ id: 'a', v: 2 }]);
    expect(await store.kvGet('customers')).toEqual(['乙']);
    // `images` is absent because a part with nothing to put, delete or clear is filtered out
    // before the transaction; the others follow the order of the parts.
    expect(touched).toEqual(['sheets', 'kv']);
  });

  it('a damaged stored name is repaired and written back by the load, so the hand-over has nothing to write', async () => {
    const { store, state, load } = await freshModules();
    await store.openDB();
    await store.kvSet('products', [{ id: 'b3-8', name: '日\uFFFD五合一', cat: '泡面' }]);
    const touched: string[] = [];
    store.installTouchHook((s) => touched.push(s));
    await load.loadState();
    // The write-back is announced before the load returns, while no write is owed to anyone.
    expect(touched).toEqual(['kv']);
    const stored = (await store.kvGet<{ id: string; name: string }[]>('products'))!;
    expect(stored.find((p) => p.id === 'b3-8')!.name).toBe('日式五合一');
    // False means the names in memory need no further repair, so a later call has no reason to
    // write the catalogue again.
    expect(state.psdFixBadNames()).toBe(false);
  });

  it('a guest who signs in moves to psdDB: writes land there and the guest database can be deleted', async () => {
    // Has to precede `freshModules`: the store picks its database once, while the module is being
    // evaluated.
    sessionStorage.setItem('psdGuest', '1');
    const { store, load } = await freshModules();
    await load.loadState();
    await store.kvSet('customers', ['游客']);
    await store.switchDatabase('psdDB');
    expect(store.currentDbName()).toBe('psdDB');
    // IndexedDB holds back a deletion while a connection to that database is open, so `ok` shows
    // that the switch closed the guest handle.
    const deleted = await (await import('../platform/idb.ts')).deleteDatabase('psdGuestDB');
    expect(deleted).toBe('ok');
    // Written after the deletion, to show that the store works on the new handle and not on the
    // closed one.
    await store.kvSet('customers', ['账号']);
    expect(await store.kvGet('customers')).toEqual(['账号']);
    expect((await indexedDB.databases()).map((d) => d.name)).toEqual(['psdDB']);
  });

  it('guest mode uses psdGuestDB and leaves psdDB alone', async () => {
    sessionStorage.setItem('psdGuest', '1');
    const { store, load } = await freshModules();
    await load.loadState();
    expect(store.currentDB()!.name).toBe('psdGuestDB');
    const names = (await indexedDB.databases()).map((d) => d.name);
    // The factory started empty, so this list shows that `psdDB` was not even created.
    expect(names).toEqual(['psdGuestDB']);
  });

  it('without a database: toast for 6000 ms, defaults in memory, writes do nothing', async () => {
    // Must come before the load, so that the toast's timer is a fake one and the test can step
    // through its 6000 ms.
    vi.useFakeTimers();
    globalThis.indexedDB = {
      // Throws at the call itself instead of failing through a request event, so the load has to
      // cope with an exception as well.
      open: () => {
        throw new Error('blocked by the browser');
      },
    } as unknown as IDBFactory;
    const { store, state, load } = await freshModules();
    const touched: string[] = [];
    store.installTouchHook((s) => touched.push(s));
    expect(await load.loadState()).toBe(false);
    const toast = document.getElementById('toast')!;
    expect(toast.textContent).toBe('本机数据库不可用，数据只保存在当前页面');
    expect(toast.hidden).toBe(false);
    expect(state.AppState.products).toHaveLength(88);
    expect(state.AppState.sheets).toEqual([]);
    await store.dbPut('sheets', { id: 'x' });
    await store.dbDel('sheets', 'x');
    expect(await store.dbAll('sheets')).toEqual([]);
    expect(await store.kvGet('products')).toBeUndefined();
    // Without a handle the put and the delete return before announcing anything.
    expect(touched).toEqual([]);
    await store.dbClear('sheets');
    // A clear behaves differently from a put: it skips the database work without a handle but
    // still announces the store.
    expect(touched).toEqual(['sheets']);
    // Stops one millisecond short, so the two checks pin the toast's end to exactly 6000 ms.
    vi.advanceTimersByTime(5999);
    expect(toast.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(toast.hidden).toBe(true);
  });

  it('a failing read keeps what was loaded before it', async () => {
    const { store, state, load } = await freshModules();
    await store.openDB();
    await store.kvSet('customers', [{ id: 'c', name: '甲', createdAt: 1 }]);
    await store.dbPut('sheets', { id: 's', createdAt: 1 });
    const db = store.currentDB()!;
    const realGetAll = db.getAll.bind(db);
    // Only the read of `sheets` fails; other stores still go to the real method. The replacement
    // sits on this test's handle alone, so nothing needs restoring.
    db.getAll = ((name: string) =>
      name === 'sheets' ? Promise.reject(new Error('read failed')) : realGetAll(name)) as typeof db.getAll;
    expect(await load.loadState()).toBe(false);
    expect(state.AppState.customers.map((c) => c.name)).toEqual(['甲']);
    expect(state.AppState.sheets).toEqual([]);
  });
});

describe('replacing everything', () => {
  it('empties and refills the sheets and the kv store in one transaction, or leaves both as they were', async () => {
    const { store, load } = await freshModules();
    await load.loadState();
    await store.dbPutMany('sheets', [{ id: 'old1' }, { id: 'old2' }]);
    await store.kvSet('customers', [{ id: 'c', name: '旧客户', createdAt: 1 }]);
    await store.kvSet('ownerUid', '7');
    // The record without an id comes after the clear and a valid put, so the abort has to bring
    // back emptied records too. The promise is kept and awaited by the `rejects` check.
    const refused = store.dbBatchLarge([
      { store: 'sheets', clear: true, put: [{ id: 'new1' }, { noId: true }] },
      { store: 'kv', clear: true, put: [store.kvEntry('customers', [])] },
    ]);
    await expect(refused).rejects.toThrow();
    expect((await store.dbAll<{ id: string }>('sheets')).map((s) => s.id).sort()).toEqual(['old1', 'old2']);
    expect(await store.kvGet('ownerUid')).toBe('7');
    // 2500 records exceed the slice size of 1000, so the write cannot go out in one slice and
    // still has to be one transaction.
    await store.dbBatchLarge([
      { store: 'sheets', clear: true, put: Array.from({ length: 2500 }, (_, i) => ({ id: `n${i}` })) },
      {
        store: 'kv',
        clear: true,
        put: [store.kvEntry('customers', [{ id: 'd', name: '新客户', createdAt: 2 }])],
      },
    ]);
    const ids = (await store.dbAll<{ id: string }>('sheets')).map((s) => s.id);
    expect(ids).toHaveLength(2500);
    expect(ids).not.toContain('old1');
    // `ownerUid` was not among the new entries: clearing `kv` removes every key, not just the
    // shared lists.
    expect(await store.kvGet('ownerUid')).toBeUndefined();
    // The customer list starts afresh: the old one is not merged back in.
    expect(await store.kvGet('customers')).toEqual([{ id: 'd', name: '新客户', createdAt: 2 }]);
  });
});

describe('lists written by two tabs', () => {
  // The other tab: a second connection to the same database writing the list whole.
  async function otherTabWrites(key: string, value: unknown) {
    const { openDatabase, put } = await import('../platform/idb.ts');
    const { DB_VERSION, STORES } = await import('./store.ts');
    // Same version and stores as the page's own connection; a higher version would have to wait
    // for that connection to close. Writing through `put` bypasses the store module, so this tab's
    // merge starting point does not learn of the change.
    const db = await openDatabase('psdDB', DB_VERSION, STORES);
    await put(db, 'kv', { k: key, v: value });
    db.close();
  }
  // Using the name as the id makes both tabs produce the same identity for the same customer.
  const cust = (name: string) => ({ id: name, name, createdAt: 1 });

  it('a write from an old copy keeps the other tab’s change, and this tab’s memory takes it', async () => {
    const { store, state, load } = await freshModules();
    const { mergeShared } = await import('./shared-lists.ts');
    await load.loadState();
    // Folds the merged list into whatever the memory holds by then, with the sent list as base, so
    // changes made since the write are kept.
    store.installSharedMergeHook((key, sent, merged) => {
      if (key === 'customers')
        state.AppState.customers = mergeShared(sent, state.AppState.customers, merged) as never;
    });
    await otherTabWrites('customers', [cust('一号店')]);
    // The writer's usual way: write the new list, then make it the memory.
    const next = [...state.AppState.customers, cust('二号店')];
    // The tab started without customers, sends only 二号店 and finds 一号店 in the store; the merge
    // places the stored addition first.
    await store.kvSet('customers', next);
    state.AppState.customers = next;
    expect(await store.kvGet('customers')).toEqual([cust('一号店'), cust('二号店')]);
    // The hook runs from a zero-delay timer set when the write commits. This timer is set later,
    // so it fires after the hook.
    await new Promise((r) => setTimeout(r, 0));
    expect(state.AppState.customers).toEqual([cust('一号店'), cust('二号店')]);
    // A later write from the memory, deleting one of them, keeps the other.
    const left = state.AppState.customers.filter((c) => c.name !== '二号店');
    // The starting point is now the merged pair, equal to what is stored, so the missing 二号店
    // counts as this tab's deletion and is not brought back.
    await store.dbBatch([{ store: 'kv', put: [store.kvEntry('customers', left)] }]);
    expect(await store.kvGet('customers')).toEqual([cust('一号店')]);
  });

  it('a write issued before the memory took the other tab’s part still keeps that part', async () => {
    const { store, state, load } = await freshModules();
    await load.loadState();
    await otherTabWrites('customers', [cust('一号店')]);
    const first = [cust('二号店')];
    await store.kvSet('customers', first);
    state.AppState.customers = first;
    // Before the merged list reached the memory, another write from the memory.
    await store.kvSet('customers', [...first, cust('三号店')]);
    expect((await store.kvGet<{ name: string }[]>('customers'))!.map((c) => c.name)).toEqual([
      '一号店',
      '二号店',
      '三号店',
    ]);
  });

  it('a failed write leaves the starting point, so the next write still merges', async () => {
    const { store, load } = await freshModules();
    await load.loadState();
    await otherTabWrites('trash', [{ type: 'sheet', data: { id: 's1' }, deletedAt: 1, name: 'x' }]);
    // The sheet without an id aborts the transaction, and the bin's part fails with it. Settling
    // then puts back the starting point from before the write; with none known, the next write
    // would replace the stored bin unmerged.
    const refused = store.dbBatch([
      { store: 'kv', put: [store.kvEntry('trash', [])] },
      { store: 'sheets', put: [{ noId: true }] },
    ]);
    await expect(refused).rejects.toThrow();
    expect(await store.kvGet('trash')).toHaveLength(1);
    await store.kvSet('trash', []);
    // Nothing of this tab ever held the entry, so its empty list does not remove it.
    expect(await store.kvGet('trash')).toHaveLength(1);
  });

  it('two tabs recording payments at once keep both, and a deletion in one stays', async () => {
    const { store, load } = await freshModules();
    await load.loadState();
    // Payments differ only in their id, so none of them counts as edited and the outcome rests on
    // additions and removals alone.
    const pay = (id: string) => ({
      id,
      cust: '甲店',
      date: '2026-03-01',
      amount: 100,
      method: '现金',
      note: '',
      createdAt: 1,
    });
    await store.kvSet('payments', [pay('a')]);
    await otherTabWrites('payments', [pay('a'), pay('b')]);
    // From base `a`, this tab adds `c` and the store has gained `b`. `b` follows `a` in the stored
    // list, so it goes in right after it, before `c`.
    await store.kvSet('payments', [pay('a'), pay('c')]);
    expect((await store.kvGet<{ id: string }[]>('payments'))!.map((p) => p.id)).toEqual(['a', 'b', 'c']);
    // `a` was part of this tab's starting point, so leaving it out is a removal. That holds
    // whether or not the timer has already moved the starting point to the merged list.
    await store.kvSet('payments', [pay('b'), pay('c')]);
    expect((await store.kvGet<{ id: string }[]>('payments'))!.map((p) => p.id)).toEqual(['b', 'c']);
  });

  it('adopting another tab’s stored list keeps this tab’s unsaved part', async () => {
    const { store, load } = await freshModules();
    await load.loadState();
    const mine = [cust('二号店')];
    // Nothing is written here: the call returns the merged memory and makes the stored list the
    // next starting point.
    expect(store.kvAdopt('customers', [cust('一号店')], mine)).toEqual([cust('一号店'), cust('二号店')]);
  });

  it('a read repeats when this tab issued a write during it, so it never returns the older store', async () => {
    const { store, load } = await freshModules();
    await load.loadState();
    let reads = 0;
    const got = await store.readSettled('sheets', async () => {
      reads++;
      const all = await store.dbAll<{ id: string }>('sheets');
      // Deliberately not awaited. The write counter rises synchronously within the call, so
      // `readSettled` sees a different number after the first read and reads again.
      if (reads === 1) void store.dbPut('sheets', { id: 's1' });
      return all;
    });
    // Exactly two: the second read issues no write, so the counter stands still and the loop ends
    // well before its limit of five attempts.
    expect(reads).toBe(2);
    expect(got.map((s) => s.id)).toEqual(['s1']);
  });
});
