import { expect } from '@playwright/test';
import type { Page } from '@playwright/test';

/** A known local time in Shanghai; browser contexts run with timezoneId Asia/Shanghai. */
export function shanghai(isoLocal: string): Date {
  return new Date(`${isoLocal}+08:00`);
}

export interface SeedData {
  sheets?: unknown[];
  kv?: Record<string, unknown>;
}

/**
 * Runs inside the page: opens (creating when needed) the app's database and writes the records in
 * one transaction. Shared with the benchmarks, which seed their history the same way.
 */
export const writeRecordsInPage = async ({
  data,
  dbName,
}: {
  data: SeedData;
  dbName: string;
}): Promise<void> => {
  const db: IDBDatabase = await new Promise((resolve, reject) => {
    const req = indexedDB.open(dbName, 1);
    req.onupgradeneeded = () => {
      for (const [s, k] of [
        ['kv', 'k'],
        ['sheets', 'id'],
        ['images', 'id'],
        ['samples', 'id'],
      ] as const) {
        if (!req.result.objectStoreNames.contains(s)) req.result.createObjectStore(s, { keyPath: k });
      }
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(['kv', 'sheets'], 'readwrite');
    for (const s of data.sheets ?? []) tx.objectStore('sheets').put(s);
    for (const [k, v] of Object.entries(data.kv ?? {})) tx.objectStore('kv').put({ k, v });
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
};

/**
 * Writes records straight into the app's database before the app first opens it, so a test can
 * start from a known history. Runs on a blank page of the app's origin.
 */
export async function seedDatabase(page: Page, data: SeedData, dbName = 'psdDB'): Promise<void> {
  await page.route('**/__seed', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }),
  );
  await page.goto('/__seed');
  await page.evaluate(writeRecordsInPage, { data, dbName });
  await page.unroute('**/__seed');
}

/**
 * Opens the app with a known "now" (a clock that keeps running, so creation times stay distinct)
 * and waits for the first full redraw.
 */
export async function openApp(page: Page, opts: { now?: Date; path?: string } = {}): Promise<void> {
  if (opts.now) {
    await page.clock.install({ time: opts.now });
    await page.clock.resume();
  }
  await page.goto(opts.path ?? '/');
  await expect(page.locator('html[data-booted="1"]')).toBeAttached();
}

/** Reads a whole store of the app's database, for checks on what was really stored. */
export async function readStore<T = unknown>(page: Page, store: string, dbName = 'psdDB'): Promise<T[]> {
  return page.evaluate(
    async ({ store, dbName }) => {
      const db: IDBDatabase = await new Promise((resolve, reject) => {
        const req = indexedDB.open(dbName);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const out = await new Promise<unknown[]>((resolve, reject) => {
        const req = db.transaction(store, 'readonly').objectStore(store).getAll();
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      db.close();
      return out;
    },
    { store, dbName },
  ) as Promise<T[]>;
}

/** The value stored under a kv key. */
export async function readKv<T = unknown>(page: Page, key: string, dbName = 'psdDB'): Promise<T | undefined> {
  const all = await readStore<{ k: string; v: T }>(page, 'kv', dbName);
  return all.find((e) => e.k === key)?.v;
}

/** The two windows every screen is checked on: a wide desktop one and a phone. */
export const LAYOUTS = [
  ['wide', { width: 1280, height: 900 }],
  ['phone', { width: 390, height: 844 }],
] as const;
