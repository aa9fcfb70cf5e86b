import { defineConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium, chromiumArgs } from './scripts/chromium.ts';

// The config is evaluated again in every worker; the port and data folder are chosen once, in the
// main process, and handed to the workers through the environment.
if (!process.env.KELVARO_E2E_PORT) {
  process.env.KELVARO_E2E_PORT = execFileSync(process.execPath, [
    '-e',
    "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})",
  ]).toString();
  process.env.KELVARO_E2E_DATA = mkdtempSync(join(tmpdir(), 'kelvaro-e2e-'));
  // Looked up once as well: a lookup that fails in one worker of a loaded machine would send that
  // worker to Playwright's own browser, which is not there.
  const found = findChromium();
  if (found) process.env.CHROMIUM_PATH = found;
}
const port = Number(process.env.KELVARO_E2E_PORT);
const executablePath = findChromium() ?? undefined;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  reporter: [['list']],
  outputDir: '.tmp/test-results',
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    viewport: { width: 1280, height: 900 },
    launchOptions: { executablePath, args: chromiumArgs },
    trace: 'off',
    // The offline worker answers every navigation with the app, which would start the app on the
    // blank pages where the tests prepare storage; the tests of the offline app allow it again.
    serviceWorkers: 'block',
  },
  webServer: {
    command: 'npm start',
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 180_000,
    // The tests play many users at once from one machine; like a server behind a reverse proxy,
    // the test server takes each one's address from the forwarding header the tests send.
    env: { PORT: String(port), DATA_DIR: process.env.KELVARO_E2E_DATA ?? '', TRUST_PROXY: 'true' },
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
