/*
 * Checks that a stored hash carries what is needed to verify it later: the scrypt parameters and
 * the salt are read back from the string, so a hasher set up differently still accepts it.
 */
import { describe, expect, it } from 'vitest';
import { OWASP_SCRYPT, PasswordHasher } from './passwords.ts';

describe('PasswordHasher', () => {
  it('hashes with the recommended parameters and a salt of its own each time', async () => {
    const hasher = new PasswordHasher();
    const [a, b] = await Promise.all([hasher.hash('abc123'), hasher.hash('abc123')]);
    expect(a.startsWith(`scrypt$${OWASP_SCRYPT.N}$8$1$`)).toBe(true);
    expect(a).not.toBe(b);
    expect(a).not.toContain('abc123');
    expect(await hasher.verify('abc123', a)).toBe(true);
    expect(await hasher.verify('abc124', a)).toBe(false);
  });

  it('verifies with the parameters stored in the hash and rejects damaged hashes', async () => {
    const light = new PasswordHasher({ N: 2 ** 10, r: 8, p: 1 });
    const stored = await light.hash('密码abc1');
    // A hasher set to other parameters still checks hashes made earlier.
    expect(await new PasswordHasher({ N: 2 ** 11, r: 8, p: 1 }).verify('密码abc1', stored)).toBe(true);
    const parts = stored.split('$');
    // Each entry is refused before scrypt runs: one part instead of six, a key that is not 32
    // bytes, a wrong prefix, and an N that becomes NaN and fails N > 1.
    const damaged = [
      '',
      'plain',
      [...parts.slice(0, 5), 'c2hvcnQ='].join('$'),
      ['bcrypt', ...parts.slice(1)].join('$'),
      [parts[0], 'x', ...parts.slice(2)].join('$'),
    ];
    for (const d of damaged) expect(await light.verify('密码abc1', d)).toBe(false);
    expect(await light.verifyNothing('anything')).toBe(false);
  });
});
