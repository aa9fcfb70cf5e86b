import { findChromium } from './chromium.ts';

// The browser tests never skip quietly: without a browser they fail and say how to get one.
const found = findChromium();
if (!found) {
  const hint = process.env.CHROMIUM_PATH
    ? `CHROMIUM_PATH points to ${process.env.CHROMIUM_PATH}, which does not exist.`
    : 'No chromium on PATH.';
  console.error(
    `\nBrowser tests need Debian's Chromium. ${hint}\n` +
      'Install it with:  sudo apt-get install -y chromium\n' +
      'or set CHROMIUM_PATH to a Chromium executable.\n',
  );
  process.exit(1);
}
console.log(`Browser tests use ${found}`);
