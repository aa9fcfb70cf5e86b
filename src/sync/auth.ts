/**
 * The login record of this device and the device identifier. The record is read once when the
 * page loads and written whole after every change; the password is never part of it.
 */
import { now } from '../core/clock.ts';
import { localKV, localKVStrict } from '../platform/storage.ts';

export interface AuthRecord {
  token: string;
  uid: number | string;
  username: string;
  /** Version of the cloud document that the local data last matched. */
  version: number;
  agreement_version?: number;
}

export const AUTH_KEY = 'psdAuth';
export const DEVICE_KEY = 'psdDeviceId';

/** A persistent key-value store; the app's is localStorage, tests pass their own. */
export interface KeyValue {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** Reads a stored record; anything unreadable means signed out. */
export function parseAuth(text: string | null): AuthRecord | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as unknown;
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
    return v as AuthRecord;
  } catch {
    return null;
  }
}

/** The login record with its persistence; one per device (the app has one, tests make several). */
export class AuthBox {
  rec: AuthRecord | null;
  constructor(private readonly kv: KeyValue) {
    this.rec = parseAuth(kv.get(AUTH_KEY));
  }
  /** Signed in: a record with a non-empty token. */
  logged(): boolean {
    return !!this.rec && typeof this.rec.token === 'string' && this.rec.token !== '';
  }
  /** Writes the whole record, or removes the key when there is none. */
  save(): void {
    if (this.rec) this.kv.set(AUTH_KEY, JSON.stringify(this.rec));
    else this.kv.remove(AUTH_KEY);
  }
  set(rec: AuthRecord | null): void {
    this.rec = rec;
    this.save();
  }
  version(): number {
    const v = this.rec?.version;
    return typeof v === 'number' && Number.isFinite(v) ? v : 0;
  }
}

/**
 * The device identifier: "d", the time in base 36, ten random base-36 characters. A stored value
 * shorter than 8 characters is replaced; without usable storage it is empty text.
 */
export function deviceIdFrom(kv: KeyValue, random: () => number = Math.random): string {
  try {
    const stored = kv.get(DEVICE_KEY);
    if (stored && stored.length >= 8) return stored;
    let tail = '';
    for (let i = 0; i < 10; i++) tail += Math.floor(random() * 36).toString(36);
    const id = `d${now().toString(36)}${tail}`;
    kv.set(DEVICE_KEY, id);
    return kv.get(DEVICE_KEY) === id ? id : '';
  } catch {
    return '';
  }
}

/** The app's persistent store: failures read as absent and writes that fail are dropped. */
export const appKV: KeyValue = localKV;

/** The app's login record. */
export const auth = new AuthBox(appKV);

export function psdLogged(): boolean {
  return auth.logged();
}

export function psdSaveAuth(): void {
  auth.save();
}

export function psdDeviceId(): string {
  return deviceIdFrom(localKVStrict);
}
