/**
 * The business name, phone and address printed at the top of every delivery note. They belong to
 * the account's data: they live in the settings record, travel with the account's document and
 * the backup, and every device of the account prints the same. Earlier versions kept the name per
 * device; such a value is taken into the account's data once.
 */
import { businessOf } from '../core/business.ts';
import { now } from '../core/clock.ts';
import { h, maybeId, replaceChildren } from '../core/dom.ts';
import { AppState } from '../core/state.ts';
import type { Business } from '../core/types.ts';
import { kvSet } from '../core/store.ts';
import { toast } from '../core/ui.ts';
import { localKV } from '../platform/storage.ts';

/** Where earlier versions kept the name on the device. */
export const DEVICE_BUSINESS_KEY = 'psdBusinessName';
export const BUSINESS_WRITE_FAILED = '商户信息没能写入本机数据库，请再试一次';

export const businessName = (): string => businessOf(AppState.settings).name;

export type BusinessField = 'name' | 'phone' | 'address';

/**
 * Sets one of the business's texts and stores the settings record. An empty phone or address is
 * left out of the record. The change time is later than that of the value it replaces even when
 * this device's clock is behind, so the change stands against what it saw.
 */
export async function setBusiness(field: BusinessField, value: string): Promise<void> {
  const current = businessOf(AppState.settings);
  if ((current[field] ?? '') === value) return;
  const next: Business = { ...current, [field]: value, at: Math.max(now(), (current.at ?? 0) + 1) };
  if (field !== 'name' && !value) delete next[field];
  AppState.settings.business = next;
  await kvSet('settings', AppState.settings);
}

export const setBusinessName = (name: string): Promise<void> => setBusiness('name', name);

/**
 * Takes a name kept on this device by an earlier version into the account's data, once the
 * account's data is on the device (a guest's data lasts one page life, and a signed-out device
 * holds no account's data: the value waits for a sign-in). A name the account already has stands.
 */
export async function takeOverDeviceName(state: string): Promise<void> {
  const kept = localKV.get(DEVICE_BUSINESS_KEY);
  if (kept === null || state !== 'signed-in') return;
  try {
    if (!businessName() && kept.trim()) await setBusinessName(kept.trim());
  } catch {
    // The value stays on the device and is taken over at the next start.
    return;
  }
  localKV.remove(DEVICE_BUSINESS_KEY);
  refreshBusinessField();
}

const FIELDS: { field: BusinessField; id: string; label: string; max: number; placeholder: string }[] = [
  { field: 'name', id: 'businessName', label: '商户名称', max: 60, placeholder: '打印在送货单抬头，可不填' },
  { field: 'phone', id: 'businessPhone', label: '商户电话', max: 40, placeholder: '印在商户名称下，可不填' },
  {
    field: 'address',
    id: 'businessAddress',
    label: '商户地址',
    max: 200,
    placeholder: '印在商户名称下，可不填',
  },
];

/** The fields follow the stored business (a sync, a restore) unless the user is typing in one. */
export function refreshBusinessField(): void {
  const b = businessOf(AppState.settings);
  for (const { field, id } of FIELDS) {
    const input = maybeId<HTMLInputElement>(id);
    const value = b[field] ?? '';
    if (input && document.activeElement !== input && input.value !== value) input.value = value;
  }
}

/** The about card's business fields: name, phone and address. */
export function renderAboutBusiness(): void {
  const box = maybeId('aboutBusiness');
  if (!box || box.querySelector('#businessName')) return;
  const b = businessOf(AppState.settings);
  replaceChildren(
    box,
    FIELDS.map(({ field, id, label, max, placeholder }) => {
      const input = h('input', {
        type: field === 'phone' ? 'tel' : 'text',
        id,
        class: 'grow',
        maxlength: max,
        placeholder,
        value: b[field] ?? '',
      });
      input.addEventListener('change', () => {
        const value = input.value.replace(/\s+/g, ' ').trim();
        setBusiness(field, value).catch(() => toast(BUSINESS_WRITE_FAILED, 5000));
      });
      return h('div', { class: 'row' }, h('label', { class: 'field-label', for: id }, label), input);
    }),
  );
}
