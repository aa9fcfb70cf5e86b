import { existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';

// `npm start` must work on a fresh clone and after every edit, so the app is rebuilt whenever its
// build is missing or older than anything it is built from.
const root = join(import.meta.dirname, '..');
const out = join(root, 'dist');
const sources = ['index.html', 'src', 'vite.config.ts', 'package.json', 'public'];

function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let best = st.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name.endsWith('.test.ts')) continue;
    best = Math.max(best, newest(join(path, name)));
  }
  return best;
}

const stamp = join(out, 'index.html');
const built = existsSync(stamp) ? statSync(stamp).mtimeMs : 0;
const source = Math.max(...sources.map((s) => newest(join(root, s))));

if (built === 0 || source > built) {
  // Build beside the live folder and swap it in, so a server already serving `dist` (or a second
  // build started at the same time) never sees a half-written tree.
  const tmp = join(root, `dist.tmp-${process.pid}`);
  execFileSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', tmp], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  rmSync(out, { recursive: true, force: true });
  try {
    renameSync(tmp, out);
  } catch (err) {
    // Another build won the swap; its result is as fresh as ours.
    rmSync(tmp, { recursive: true, force: true });
    if (!existsSync(stamp)) throw err;
  }
}
