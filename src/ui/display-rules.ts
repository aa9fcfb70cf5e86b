/**
 * The display record and the values derived from it, as pure functions: what the stored record
 * means, and how a glass slider's level becomes the bottom bar's tint, blur and ink.
 */

export interface DisplayRecord {
  dark?: boolean;
  big?: boolean;
  glass?: boolean;
  glassLevel?: unknown;
  glassFlow?: unknown;
}

export type DisplayField = keyof DisplayRecord;

/** A missing record, or one that is not a JSON object, counts as the empty record. */
export function parseDisplay(raw: string | null): DisplayRecord {
  if (!raw) return {};
  try {
    const v: unknown = JSON.parse(raw);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as DisplayRecord) : {};
  } catch {
    return {};
  }
}

/** The stored record with one field changed, everything else kept as it was. */
export function withField(raw: string | null, field: DisplayField, value: unknown): string {
  return JSON.stringify({ ...parseDisplay(raw), [field]: value });
}

/** A slider level as a number: 50 when it is none, clamped to 0..100. */
export function readLevel(level: unknown): number {
  const n =
    typeof level === 'number' ? level : typeof level === 'string' && level.trim() ? Number(level) : NaN;
  if (!Number.isFinite(n)) return 50;
  return Math.min(100, Math.max(0, n));
}

export interface GlassLevelValues {
  alpha: string;
  blur: string;
  saturation: string;
  brightness: string;
  ink: string;
  inkActive: string;
  level: number;
}

export function psdGlassLevelMap(level: unknown): GlassLevelValues {
  const l = readLevel(level);
  const t = l / 100;
  const light = l >= 65;
  return {
    alpha: (0.1 + 0.18 * t).toFixed(3),
    blur: `${(6 + 8 * t).toFixed(1)}px`,
    saturation: (2.9 + 0.3 * t).toFixed(3),
    brightness: (1.07 + 0.03 * t).toFixed(3),
    ink: light ? '#eaf3ff' : '#123a7a',
    inkActive: light ? '#ffffff' : '#08245a',
    level: l,
  };
}

export function psdGlassFlowMap(level: unknown): { opacity: string; level: number } {
  const l = readLevel(level);
  return { opacity: (0.04 + (0.5 * l) / 100).toFixed(3), level: l };
}

const BANDS_LOW = ['较透：保留磨砂感，背后文字模糊可见', '通透：能透出模糊文字，玻璃感清楚'] as const;

function band(level: number): 0 | 1 | 2 | 3 {
  if (level < 25) return 0;
  if (level < 50) return 1;
  if (level < 76) return 2;
  return 3;
}

export function glassLevelHint(level: unknown): string {
  const b = band(readLevel(level));
  return b < 2
    ? BANDS_LOW[b as 0 | 1]
    : b === 2
      ? '标准：通透与清晰较平衡'
      : '更实：磨砂感更强，图标文字最清楚';
}

export function glassFlowHint(level: unknown): string {
  const b = band(readLevel(level));
  return b < 2 ? BANDS_LOW[b as 0 | 1] : b === 2 ? '标准：能看出蓝青在流动' : '明显：蓝青流动最强';
}

/**
 * An inset larger than 50 px on a dense screen was given in device pixels; it is brought back to
 * CSS pixels. Anything else stays as it is (null).
 */
export function normalizedInset(px: number, ratio: number): string | null {
  if (px > 50 && ratio > 1.05) return `${(px / ratio).toFixed(2)}px`;
  return null;
}
