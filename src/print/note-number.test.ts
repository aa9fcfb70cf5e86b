import { describe, expect, it } from 'vitest';
import { noteNumber, noteNumbersOfDay } from './note-number.ts';

const DAY = '2026-12-25';
const FORMAT = /^20261225-[2-9A-HJKMNP-Z]{3}$/;
const sheet = (id: string, createdAt: number, date = DAY) => ({ id, date, createdAt });

/** A seeded random source, so the generated ids are the same at every run. */
function seeded(seed: number): () => number {
  let x = seed;
  return () => {
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    return x / 2 ** 32;
  };
}

/**
 * `n` sheets of one day made in turn on two devices, with ids of the app's form: the creation
 * time in base 36 and five random base-36 characters from each device's own random source.
 */
function dayOfTwoDevices(n: number) {
  const random = [seeded(1), seeded(2)];
  const base = new Date('2026-12-25T08:00:00+08:00').getTime();
  return Array.from({ length: n }, (_, i) => {
    const at = base + i * 37_000;
    let tail = '';
    for (let k = 0; k < 5; k++) tail += Math.floor(random[i % 2]!() * 36).toString(36);
    return sheet(at.toString(36) + tail, at);
  });
}

describe('the note number', () => {
  it('is the date and three characters that read out clearly, the same at every reprint', () => {
    const day = dayOfTwoDevices(8);
    const numbers = noteNumbersOfDay(DAY, day);
    expect([...numbers.values()].every((n) => FORMAT.test(n))).toBe(true);
    expect(new Set(numbers.values()).size).toBe(8);
    for (const s of day) expect(noteNumber(s, day)).toBe(numbers.get(s.id));
  });

  it('is the same on two devices whatever order and extra days their lists hold', () => {
    const day = dayOfTwoDevices(40);
    const other = [sheet('x1', 5, '2026-12-24'), sheet('x2', 6, '2026-12-26')];
    const deviceA = [...day, ...other];
    const deviceB = [...other, ...day].reverse();
    const a = noteNumbersOfDay(DAY, deviceA);
    const b = noteNumbersOfDay(DAY, deviceB);
    expect(a.size).toBe(40);
    expect([...b.entries()].sort()).toEqual([...a.entries()].sort());
    expect(noteNumber(other[0]!, deviceA)).toMatch(/^20261224-/);
  });

  it('is never the same for two sheets of a day, even where their codes collide', () => {
    // 2,000 sheets on one day give many collisions among 29,791 codes.
    const day = dayOfTwoDevices(2000);
    const numbers = noteNumbersOfDay(DAY, day);
    expect(new Set(numbers.values()).size).toBe(2000);
    const alone = day.filter((s) => noteNumbersOfDay(DAY, [s]).get(s.id) !== numbers.get(s.id));
    expect(alone.length).toBeGreaterThan(10);
    // The sheet created first keeps its own code; the later one of a colliding pair gives way.
    expect(noteNumbersOfDay(DAY, [day[0]!]).get(day[0]!.id)).toBe(numbers.get(day[0]!.id));
  });

  it('of a sheet stays when sheets created later join its day', () => {
    const day = dayOfTwoDevices(600);
    const early = noteNumbersOfDay(DAY, day.slice(0, 300));
    const later = noteNumbersOfDay(DAY, day);
    for (const [id, n] of early) expect(later.get(id)).toBe(n);
  });

  it.each([
    ['', '00000000-'],
    ['2026-2-1', '00000000-'],
  ])('of a sheet dated %j begins %j', (date, prefix) => {
    expect(noteNumber(sheet('a', 1, date), [])).toMatch(new RegExp(`^${prefix}[2-9A-Z]{3}$`));
  });
});
