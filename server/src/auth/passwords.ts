import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { Semaphore } from '../semaphore.ts';

/**
 * Passwords are stored as scrypt hashes with a random salt per account. The parameters travel with
 * each hash, so they can be raised later without invalidating the hashes already stored.
 */

export interface ScryptParams {
  /** CPU/memory cost, a power of two. */
  N: number;
  r: number;
  p: number;
}

/** Memory-hard setting recommended for scrypt by the OWASP password-storage guidance. */
export const OWASP_SCRYPT: ScryptParams = { N: 2 ** 17, r: 8, p: 1 };

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

function memoryFor(params: ScryptParams): number {
  // scrypt needs 128·N·r bytes; Node refuses anything above `maxmem`, whose default (32 MiB) is
  // below the recommended setting, so the limit is raised to what these parameters take plus room.
  return 128 * params.N * params.r * params.p + 16 * 1024 * 1024;
}

function derive(password: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize('NFC'),
      salt,
      KEY_LENGTH,
      { N: params.N, r: params.r, p: params.p, maxmem: memoryFor(params) },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
}

export class PasswordHasher {
  private readonly gate: Semaphore;
  private dummy: Promise<string> | null = null;

  constructor(
    private readonly params: ScryptParams = OWASP_SCRYPT,
    /**
     * Hashes computed at the same time; each one holds 128·N·r bytes while it runs. The gate is per
     * process by design: it bounds this process's memory and CPU, and every process has its own.
     */
    concurrency = 2,
    maxWaiting = 200,
  ) {
    this.gate = new Semaphore(concurrency, maxWaiting);
  }

  /** `scrypt$N$r$p$salt$key`, salt and key in base64. */
  async hash(password: string): Promise<string> {
    const salt = randomBytes(SALT_LENGTH);
    const key = await this.gate.run(() => derive(password, salt, this.params));
    const { N, r, p } = this.params;
    return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
  }

  async verify(password: string, stored: string): Promise<boolean> {
    const parts = stored.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
    const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
    const salt = Buffer.from(parts[4] ?? '', 'base64');
    const expected = Buffer.from(parts[5] ?? '', 'base64');
    if (!(N > 1 && r > 0 && p > 0) || expected.length !== KEY_LENGTH) return false;
    const key = await this.gate.run(() => derive(password, salt, { N, r, p }));
    return timingSafeEqual(key, expected);
  }

  /**
   * Spends the same work as a real check, for sign-ins naming no account: the answer time must not
   * tell which names exist.
   */
  async verifyNothing(password: string): Promise<false> {
    this.dummy ??= this.hash(randomBytes(18).toString('base64'));
    await this.verify(password, await this.dummy);
    return false;
  }
}
