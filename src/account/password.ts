/**
 * The password and user-name rules the dialogs apply before anything is sent, and the strength
 * score behind the bar. Lengths count UTF-16 code units and "letter" means A to Z in either case,
 * the same rule the service enforces, so a password the form accepts is never refused later.
 */

/** The rule message for a password at registration or change, or '' when it is acceptable. */
export function psdCheckPassword(password: string): string {
  if (password.length < 6) return '密码至少 6 位';
  if (!/[A-Za-z]/.test(password)) return '密码需要包含字母';
  if (!/[0-9]/.test(password)) return '密码需要包含数字';
  return '';
}

/** Strength 0 to 5: length 6, a letter, a digit, another character, length 10; one point each. */
export function psdPwScore(password: string): number {
  let score = 0;
  if (password.length >= 6) score++;
  if (/[A-Za-z]/.test(password)) score++;
  if (/[0-9]/.test(password)) score++;
  if (/[^A-Za-z0-9]/.test(password)) score++;
  if (password.length >= 10) score++;
  return Math.min(score, 5);
}

export interface PwLevel {
  /** Bar width in percent. */
  width: number;
  color: string;
  /** '' for score 0. */
  label: string;
}

const LEVELS: readonly PwLevel[] = [
  { width: 0, color: '#e2e8f0', label: '' },
  { width: 18, color: '#ef4444', label: '很弱' },
  { width: 36, color: '#f59e0b', label: '弱' },
  { width: 60, color: '#eab308', label: '中等' },
  { width: 80, color: '#22c55e', label: '强' },
  { width: 100, color: '#16a34a', label: '很强' },
];

/** How the strength bar shows a password. */
export function pwLevel(password: string): PwLevel {
  return LEVELS[psdPwScore(password)]!;
}

/** The sign-in dialog's hint under the bar: empty while nothing is typed. */
export function pwHint(password: string): string {
  return password ? `${pwLevel(password).label}（至少 6 位，含字母和数字）` : '';
}

/**
 * The app's own user-name check at sign-in and registration: the trimmed name has at least two
 * characters. The full rule (2-24, first character) belongs to the service, which states it.
 */
export function userNameProblem(trimmed: string): string {
  return [...trimmed].length < 2 ? '账号名至少 2 位' : '';
}
