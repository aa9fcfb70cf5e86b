/**
 * The business name printed at the top of every delivery note. It belongs to the account's data:
 * it lives in the settings record, travels with the account's document and the backup, and every
 * device of the account prints the same name. Earlier versions kept it per device; such a value is
 * taken into the account's data once.
 */
import { businessOf } from '../core/business.ts';
import { now } from '../core/clock.ts';
import { h, maybeId, replaceChildren } from '../core/dom.ts';
import { AppState } from '../core/state.ts';
import { kvSet } from '../core/store.ts';
import { toast } from '../core/ui.ts';
import { localKV } from '../platform/storage.ts';

/** Where earlier versions kept the name on the device. */
export const DEVICE_BUSINESS_KEY = 'psdBusinessName';
export const BUSINESS_WRITE_FAILED = '商户名称没能写入本机数据库，请再试一次';

export const businessName = (): string => businessOf(AppState.settings).name;

/**
 * Sets the name and stores the settings record. The change time is later than that of the value
 * it replaces even when this device's clock is behind, so the change stands against what it saw.
 */
export async function setBusinessName(name: string): Promise<void> {
  const current = businessOf(AppState.settings);
  if (current.name === name) return;
  AppState.settings.business = { ...current, name, at: Math.max(now(), (current.at ?? 0) + 1) };
  await kvSet('settings', AppState.settings);
}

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

/** The field follows the stored name (a sync, a restore) unless the user is typing in it. */
export function refreshBusinessField(): void {
  const input = maybeId<HTMLInputElement>('businessName');
  if (input && document.activeElement !== input && input.value !== businessName())
    input.value = businessName();
}

/** The about card's business name field. */
export function renderAboutBusiness(): void {
  const box = maybeId('aboutBusiness');
  if (!box || box.querySelector('#businessName')) return;
  const input = h('input', {
    type: 'text',
    id: 'businessName',
    class: 'grow',
    maxlength: 60,
    placeholder: '打印在送货单抬头，可不填',
    value: businessName(),
  });
  input.addEventListener('change', () => {
    setBusinessName(input.value.trim()).catch(() => toast(BUSINESS_WRITE_FAILED, 5000));
  });
  replaceChildren(
    box,
    h('div', { class: 'row' }, h('label', { class: 'field-label', for: 'businessName' }, '商户名称'), input),
  );
}
