import { spawnSync } from 'node:child_process';
import { userInfo } from 'node:os';
import { findChromium } from './chromium.ts';
import { findPostgresBin } from './pg-cluster.ts';

/**
 * The Debian packages the tests drive. A fresh machine has neither, and `npm install && npm test`
 * must still pass there without anything installed by hand, so the test command installs what is
 * missing when it may (as root) and otherwise stops before running anything, naming the command.
 */
export interface SystemNeed {
  /** The Debian package that provides it. */
  pkg: string;
  /** Which tests use it, for the messages. */
  usedBy: string;
  present(): boolean;
}

export const CHROMIUM: SystemNeed = {
  pkg: 'chromium',
  usedBy: 'the browser tests',
  // An explicit CHROMIUM_PATH is the user's choice; a wrong one is reported by the browser check,
  // since installing the package would not change what that setting points to.
  present: () => Boolean(process.env.CHROMIUM_PATH) || findChromium() !== null,
};

export const POSTGRESQL: SystemNeed = {
  pkg: 'postgresql',
  usedBy: 'the PostgreSQL suite',
  present: () => findPostgresBin() !== null,
};

/**
 * A font with Chinese characters. Chromium draws text it has no font for as empty boxes, which would
 * leave the screenshots the browser tests write for people to look at unreadable.
 */
export const CJK_FONT: SystemNeed = {
  pkg: 'fonts-wqy-microhei',
  usedBy: 'the browser tests',
  present: () => {
    const res = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
    return res.status === 0 && res.stdout.trim() !== '';
  },
};

export type Step =
  { action: 'go' } | { action: 'install'; packages: string[] } | { action: 'stop'; command: string };

/** What to do about the missing packages: nothing, install them (root may), or stop and say how. */
export function nextStep(missing: readonly string[], root: boolean): Step {
  if (missing.length === 0) return { action: 'go' };
  if (root) return { action: 'install', packages: [...missing] };
  return { action: 'stop', command: `sudo apt-get install -y ${missing.join(' ')}` };
}

export interface Machine {
  root: boolean;
  /** Runs a command to the end; returns its exit status and everything it printed. */
  run(cmd: string, args: string[], env: NodeJS.ProcessEnv): { status: number; output: string };
  log(line: string): void;
}

const realMachine: Machine = {
  root: userInfo().uid === 0,
  run(cmd, args, env) {
    const res = spawnSync(cmd, args, { env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
    return { status: res.status ?? 1, output: `${res.stdout ?? ''}${res.stderr ?? ''}${res.error ?? ''}` };
  },
  log: (line) => console.error(line),
};

const list = (needs: readonly SystemNeed[]) => needs.map((n) => n.pkg).join(' and ');
const users = (needs: readonly SystemNeed[]) => [...new Set(needs.map((n) => n.usedBy))].join(' and ');
const sentence = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** Makes sure every need is present; returns false (after saying why) when the tests cannot run. */
export function ensureSystemPackages(needs: readonly SystemNeed[], machine: Machine = realMachine): boolean {
  const missing = needs.filter((n) => !n.present());
  const step = nextStep(
    missing.map((n) => n.pkg),
    machine.root,
  );
  if (step.action === 'go') return true;
  if (step.action === 'stop') {
    machine.log(
      `\n${sentence(users(missing))} need Debian's ${list(missing)}, which this machine lacks. Install with:\n\n` +
        `    ${step.command}\n`,
    );
    return false;
  }

  machine.log(
    `Installing ${list(missing)} from Debian's packages for ${users(missing)} (apt-get update, apt-get install -y)`,
  );
  // No prompt may wait for an answer nobody gives: the test command runs unattended.
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  // A failed update is not fatal: the package lists already on the machine may do.
  const update = machine.run('apt-get', ['update'], env);
  const install = machine.run('apt-get', ['install', '-y', ...step.packages], env);
  const still = missing.filter((n) => !n.present());
  if (install.status !== 0 || still.length > 0) {
    const tail = `${update.output}${install.output}`.trimEnd().split('\n').slice(-30).join('\n');
    machine.log(`${tail}\n\nInstalling ${list(missing)} failed, so ${users(missing)} cannot run.`);
    return false;
  }
  return true;
}
