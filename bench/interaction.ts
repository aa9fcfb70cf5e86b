/**
 * Interaction benchmark: the app with 100,000 generated sheets, then every scenario in
 * bench/scenarios (each drives the UI through its controls and returns named figures in ms).
 *
 *   npm run bench:interaction            (SHEETS=100000 by default; ONLY=save,stats to pick)
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from '@playwright/test';
import { ms, openBenchApp, seededBenchPage, startBenchApp } from './browser.ts';

interface Scenario {
  name: string;
  run(page: Page): Promise<Record<string, number>>;
}

const SHEETS = Number(process.env.SHEETS ?? 100_000);
const ONLY = process.env.ONLY?.split(',');

async function main(): Promise<void> {
  const dir = join(import.meta.dirname, 'scenarios');
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
    .sort();
  const scenarios: Scenario[] = [];
  for (const f of files) {
    const mod = (await import(pathToFileURL(join(dir, f)).href)) as Scenario;
    if (!ONLY || ONLY.includes(mod.name)) scenarios.push(mod);
  }
  const app = await startBenchApp();
  try {
    const { context, page } = await seededBenchPage(app, SHEETS, { width: 1280, height: 900 });
    const boot = await openBenchApp(page);
    console.log(`${SHEETS} sheets; start-up ${ms(boot)}`);
    for (const s of scenarios) {
      const figures = await s.run(page);
      for (const [label, value] of Object.entries(figures))
        console.log(`${s.name.padEnd(10)} ${label}: ${ms(value)}`);
    }
    await context.close();
  } finally {
    await app.close();
  }
}

await main();
