import { findChromium } from './chromium.ts';
import { CHROMIUM, CJK_FONT, ensureSystemPackages } from './system-packages.ts';

// The browser tests never skip quietly: without a browser they fail and say how to get one.
if (!ensureSystemPackages([CHROMIUM, CJK_FONT])) process.exit(1);
const found = findChromium();
if (!found) {
  // Only a CHROMIUM_PATH that leads nowhere gets here: the package check accepts the setting as given.
  console.error(
    `\nCHROMIUM_PATH points to ${process.env.CHROMIUM_PATH}, which does not exist.\n` +
      'Set it to a Chromium executable, or unset it to use the chromium on PATH.\n',
  );
  process.exit(1);
}
console.log(`Browser tests use ${found}`);
