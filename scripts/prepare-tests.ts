import { CHROMIUM, CJK_FONT, POSTGRESQL, ensureSystemPackages } from './system-packages.ts';

// Before the long run starts: a missing package is installed (or named) now, in one go, rather
// than after minutes of checks at the suite that needs it.
if (!ensureSystemPackages([CHROMIUM, CJK_FONT, POSTGRESQL])) process.exit(1);
