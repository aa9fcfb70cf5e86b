/*
 * Checks how missing system packages are handled without touching the real machine. nextStep is
 * tried as a table of inputs and expected results; ensureSystemPackages gets a fake Machine that
 * records commands and log lines and keeps the installed packages in a set.
 */
import { describe, expect, it } from 'vitest';
import type { Machine, Step, SystemNeed } from './system-packages.ts';
import { ensureSystemPackages, nextStep } from './system-packages.ts';

describe('nextStep', () => {
  const cases: [string[], boolean, Step][] = [
    [[], true, { action: 'go' }],
    [[], false, { action: 'go' }],
    [['chromium'], true, { action: 'install', packages: ['chromium'] }],
    [['chromium', 'postgresql'], true, { action: 'install', packages: ['chromium', 'postgresql'] }],
    [['chromium'], false, { action: 'stop', command: 'sudo apt-get install -y chromium' }],
    [
      ['chromium', 'postgresql'],
      false,
      { action: 'stop', command: 'sudo apt-get install -y chromium postgresql' },
    ],
  ];
  it.each(cases)('missing %j, root %s', (missing, root, step) => {
    expect(nextStep(missing, root)).toEqual(step);
  });
});

describe('ensureSystemPackages', () => {
  // postgresql starts out installed and chromium does not, so each test has exactly one package
  // missing. With installWorks false the install command returns 100 and adds nothing.
  function setup(root: boolean, installWorks = true) {
    const installed = new Set(['postgresql']);
    const need = (pkg: string): SystemNeed => ({
      pkg,
      usedBy: `${pkg} tests`,
      // Looked up in the set at each call, so the check repeated after an install sees the new
      // package.
      present: () => installed.has(pkg),
    });
    const calls: { cmd: string; args: string[]; frontend: string | undefined }[] = [];
    const lines: string[] = [];
    const machine: Machine = {
      root,
      run(cmd, args, env) {
        calls.push({ cmd, args, frontend: env.DEBIAN_FRONTEND });
        // For install -y chromium, slice(2) skips the command word and the flag, leaving chromium.
        if (args[0] === 'install' && installWorks) args.slice(2).forEach((p) => installed.add(p));
        return { status: args[0] === 'install' && !installWorks ? 100 : 0, output: 'E: no such package' };
      },
      log: (line) => lines.push(line),
    };
    return { needs: [need('chromium'), need('postgresql')], calls, lines, machine };
  }

  it('as root installs only what is missing, unattended, and says so in one line', () => {
    const { needs, calls, lines, machine } = setup(true);
    expect(ensureSystemPackages(needs, machine)).toBe(true);
    expect(calls).toEqual([
      { cmd: 'apt-get', args: ['update'], frontend: 'noninteractive' },
      { cmd: 'apt-get', args: ['install', '-y', 'chromium'], frontend: 'noninteractive' },
    ]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Installing chromium from Debian's packages for chromium tests/);
  });

  it('without root runs nothing and names the command', () => {
    const { needs, calls, lines, machine } = setup(false);
    expect(ensureSystemPackages(needs, machine)).toBe(false);
    expect(calls).toEqual([]);
    // The newline right after chromium shows that postgresql, already present, is not named in the
    // command.
    expect(lines.join('\n')).toContain('sudo apt-get install -y chromium\n');
  });

  it('a failed installation stops the tests and shows what apt said', () => {
    const { needs, lines, machine } = setup(true, false);
    expect(ensureSystemPackages(needs, machine)).toBe(false);
    // The last log entry carries both apt's output and the explanation; the first one only
    // announced the install.
    expect(lines.at(-1)).toContain('E: no such package');
    expect(lines.at(-1)).toContain('Installing chromium failed');
  });
});
