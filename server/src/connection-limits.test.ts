/*
 * Checks the predicate that proxyTrust builds from a boolean, a hop count or an address list: each
 * row gives setting, address, hop and answer, so count 1 trusts hop 0 and refuses hop 1.
 */
import { describe, expect, it } from 'vitest';
import type { ProxyTrust } from './connection-limits.ts';
import { proxyTrust } from './connection-limits.ts';

describe('proxy trust', () => {
  it.each<[ProxyTrust, string, number, boolean]>([
    [false, '10.0.0.1', 0, false],
    [true, '203.0.113.9', 3, true],
    [1, '10.0.0.1', 0, true],
    [1, '10.0.0.1', 1, false],
    [0, '10.0.0.1', 0, false],
    [['10.0.0.0/8', '127.0.0.1'], '10.200.3.4', 0, true],
    [['10.0.0.0/8', '127.0.0.1'], '11.0.0.1', 0, false],
    [['loopback'], '::1', 0, true],
  ])('%j trusts %s at hop %i: %s', (setting, addr, hop, trusted) => {
    expect(proxyTrust(setting)(addr, hop)).toBe(trusted);
  });
});
