/**
 * Display settings of this device: dark theme, large font, glass look, and the two glass sliders of
 * the phone's bottom bar. The record lives only on this device; the phone's status bar follows the
 * theme.
 */
import { installOps } from '../core/ops.ts';
import { toast } from '../core/ui.ts';
import { readDisplayRaw, writeDisplayRaw } from '../platform/display-store.ts';
import { pixelRatio, readInset, requestStatusBar, writeInset } from '../platform/phone-shell.ts';
import {
  glassFlowHint,
  glassLevelHint,
  normalizedInset,
  parseDisplay,
  psdGlassFlowMap,
  psdGlassLevelMap,
  withField,
} from './display-rules.ts';
import type { DisplayField, DisplayRecord } from './display-rules.ts';

/** The root classes of the three looks; the styles lay each look over every pane. */
export const LOOK_CLASS = { dark: 'psd-dark', big: 'psd-big', glass: 'psd-glass' } as const;
type Look = keyof typeof LOOK_CLASS;
const LOOKS: Look[] = ['dark', 'big', 'glass'];
const SWITCH_ID: Record<Look, string> = { dark: 'setDark', big: 'setBig', glass: 'setGlass' };
const TOAST: Record<Look, [string, string]> = {
  dark: ['已开启夜间模式', '已关闭夜间模式'],
  big: ['已开启大字号模式', '已关闭大字号模式'],
  glass: ['已开启液态玻璃效果', '已关闭液态玻璃效果'],
};

export function psdReadDisplay(): DisplayRecord {
  return parseDisplay(readDisplayRaw());
}

/** Rewrites the whole record with one field changed. */
export function psdSaveDisplay(field: DisplayField, value: unknown): void {
  try {
    writeDisplayRaw(withField(readDisplayRaw(), field, value));
  } catch {
    // Ignored on purpose: the look still changes for this run.
  }
}

const input = (id: string): HTMLInputElement | null => document.getElementById(id) as HTMLInputElement | null;

function setVar(name: string, value: string): void {
  document.documentElement.style.setProperty(name, value);
}

/** A slider shows the applied level, except while the user is moving it. */
function syncSlider(id: string, level: number): void {
  const s = input(id);
  if (s && document.activeElement !== s) s.value = String(Math.round(level));
}

function setText(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el && el.textContent !== text) el.textContent = text;
}

export function psdApplyGlassLevel(level: unknown): void {
  const m = psdGlassLevelMap(level);
  setVar('--glass-alpha', m.alpha);
  setVar('--glass-blur', m.blur);
  setVar('--glass-sat', m.saturation);
  setVar('--glass-bright', m.brightness);
  setVar('--glass-ink', m.ink);
  setVar('--glass-ink-active', m.inkActive);
  syncSlider('setGlassLevel', m.level);
  setText('glassLevelHint', glassLevelHint(m.level));
}

export function psdApplyGlassFlow(level: unknown): void {
  const m = psdGlassFlowMap(level);
  setVar('--glass-flow', m.opacity);
  syncSlider('setGlassFlow', m.level);
  setText('glassFlowHint', glassFlowHint(m.level));
}

export function psdNormalizeSystemBars(): void {
  try {
    const ratio = pixelRatio();
    for (const which of ['top', 'bottom'] as const) {
      const v = normalizedInset(readInset(which), ratio);
      if (v) writeInset(which, v);
    }
  } catch {
    // The defaults stay in force.
  }
}

export function psdApplySystemBars(): void {
  psdNormalizeSystemBars();
  requestStatusBar(document.documentElement.classList.contains(LOOK_CLASS.dark) ? 'DARK' : 'LIGHT');
}

/** The full apply: looks, switches, both sliders, the glass section and the status bar. */
export function psdApplyDisplay(): void {
  const rec = psdReadDisplay();
  const root = document.documentElement;
  for (const look of LOOKS) {
    const on = rec[look] === true;
    root.classList.toggle(LOOK_CLASS[look], on);
    const sw = input(SWITCH_ID[look]);
    if (sw) sw.checked = on;
  }
  psdApplyGlassLevel(rec.glassLevel ?? 50);
  psdApplyGlassFlow(rec.glassFlow ?? 50);
  const wrap = document.getElementById('glassLevelWrap');
  if (wrap) wrap.hidden = rec.glass !== true;
  psdApplySystemBars();
}

let bound = false;

/** Binds the switches and sliders once; until then they do not react. */
export function psdBindSettings(): void {
  if (bound) return;
  bound = true;
  for (const look of LOOKS) {
    const sw = input(SWITCH_ID[look]);
    sw?.addEventListener('change', () => {
      psdSaveDisplay(look, sw.checked);
      psdApplyDisplay();
      toast(TOAST[look][sw.checked ? 0 : 1]);
    });
  }
  const level = input('setGlassLevel');
  level?.addEventListener('input', () => {
    psdSaveDisplay('glassLevel', Number(level.value));
    psdApplyGlassLevel(Number(level.value));
  });
  const flow = input('setGlassFlow');
  flow?.addEventListener('input', () => {
    psdSaveDisplay('glassFlow', Number(flow.value));
    psdApplyGlassFlow(Number(flow.value));
  });
}

/** After the stored data has loaded: the full apply, then the controls. */
export function psdDisplayAfterLoad(): void {
  psdApplyDisplay();
  psdBindSettings();
}

let started = false;

/** Timers of the settings module: the shell's bars settle over the first seconds of a start. */
export function startDisplay(): void {
  if (started) return;
  started = true;
  installOps({ psdApplyDisplay });
  setTimeout(psdApplySystemBars, 400);
  for (const ms of [350, 900, 1300, 2600, 5200]) setTimeout(psdNormalizeSystemBars, ms);
}

/** Tests only. */
export function resetDisplayForTests(): void {
  bound = false;
  started = false;
}
