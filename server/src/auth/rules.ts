/**
 * The account-name and password rules. The app checks only the minimum length of a name and the
 * password rule at registration; the service is where both rules are actually enforced.
 */

const FIRST_CHAR = /^[\p{Script=Han}A-Za-z0-9]/u;
// Control characters and line breaks would turn up inside lists, dialogs and log lines.
const FORBIDDEN = /[\p{Cc}\u2028\u2029]/u;
// Characters that show nothing (zero-width spaces and joiners, direction marks, variation selectors,
// fillers) would let two names that look the same be two accounts. A surrogate standing alone is
// half a character: one store keeps it as broken UTF-8, another turns it into U+FFFD, so names
// would compare differently on each. With the u flag \p{Cs} matches only such halves.
const INVISIBLE = /[\p{Default_Ignorable_Code_Point}\p{Cf}\p{Cs}]/u;

/** The rule message for a user name (already trimmed), or '' when it is acceptable. */
export function checkUsername(name: string): string {
  const length = [...name].length;
  if (length < 2 || length > 24) return '账号名需为 2-24 位';
  if (!FIRST_CHAR.test(name)) return '账号名需以中文、字母或数字开头';
  if (FORBIDDEN.test(name)) return '账号名不能包含控制字符';
  if (INVISIBLE.test(name)) return '账号名不能包含不可见字符';
  return '';
}

/** Names are unique without regard to letter case, so they are compared through this key. */
export function nameKey(name: string): string {
  return name.normalize('NFC').toLowerCase();
}

/** The same rule as the app's registration form: at least 6 UTF-16 units, an ASCII letter and a digit. */
export function checkPassword(password: string): string {
  if (password.length < 6) return '密码至少 6 位';
  if (!/[A-Za-z]/.test(password)) return '密码需要包含字母';
  if (!/[0-9]/.test(password)) return '密码需要包含数字';
  return '';
}
