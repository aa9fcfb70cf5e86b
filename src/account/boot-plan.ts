/** Which of the three states a start leads into, from what is stored. */

export type BootBranch = 'signed-in' | 'guest' | 'signed-out';

export interface StoredState {
  /** A login record with a token is stored. */
  logged: boolean;
  /** The per-session `psdGuest` value. */
  guest: string | null;
  /** The per-session `psdAutoLogin` value. */
  autoLogin: string | null;
}

export interface BootPlan {
  branch: BootBranch;
  /** Signed out after an account switch: the sign-in dialog opens over the gate. */
  openSignIn: boolean;
}

/**
 * The state a start leads into. A login wins over the guest mark: a guest who signed in and
 * restarted before the session decision finished meets the guest question again.
 */
export function bootPlan(s: StoredState): BootPlan {
  if (s.logged) return { branch: 'signed-in', openSignIn: false };
  if (s.guest === '1') return { branch: 'guest', openSignIn: false };
  return { branch: 'signed-out', openSignIn: s.autoLogin === '1' };
}
