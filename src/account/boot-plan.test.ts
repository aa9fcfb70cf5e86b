/*
 * Runs stored values through the start-up decision and compares the whole plan. The login text
 * goes through a real `AuthBox`, so the table covers how a damaged record is read as well as which
 * branch is chosen, while the guest and auto-login values go straight to `bootPlan`.
 */
import { describe, expect, it } from 'vitest';
import { AUTH_KEY, AuthBox } from '../sync/auth.ts';
import type { KeyValue } from '../sync/auth.ts';
import { bootPlan } from './boot-plan.ts';

/**
 * Writes are discarded, so no row can affect another.
 */
const kv = (authText: string | null): KeyValue => ({
  get: (k) => (k === AUTH_KEY ? authText : null),
  set: () => undefined,
  remove: () => undefined,
});

const record = JSON.stringify({ token: 't1', uid: 7, username: 'ab', version: 3 });

describe('the branch of the start-up hand-over', () => {
  // With both marks at '1' and no login, the guest branch wins and the dialog stays shut; a guest
  // value of '0' is no mark, so '1' for auto-login opens it.
  it.each([
    // stored psdAuth, psdGuest, psdAutoLogin → branch, sign-in dialog over the gate
    [record, null, null, 'signed-in', false],
    [record, '1', null, 'signed-in', false],
    [record, null, '1', 'signed-in', false],
    [null, '1', null, 'guest', false],
    [null, '1', '1', 'guest', false],
    [null, null, null, 'signed-out', false],
    [null, null, '1', 'signed-out', true],
    [null, '0', '1', 'signed-out', true],
    ['{not json', null, null, 'signed-out', false],
    [JSON.stringify({ token: '', uid: 7, username: 'ab', version: 0 }), null, null, 'signed-out', false],
    [JSON.stringify([1, 2]), '1', null, 'guest', false],
    ['null', null, null, 'signed-out', false],
  ] as const)(
    'psdAuth %s, psdGuest %s, psdAutoLogin %s → %s',
    (authText, guest, autoLogin, branch, openSignIn) => {
      const logged = new AuthBox(kv(authText)).logged();
      expect(bootPlan({ logged, guest, autoLogin })).toEqual({ branch, openSignIn });
    },
  );
});
