// The rules a new password must meet; signing in with an existing password applies none.
// The app shows the message under the field, the server refuses with the same text.

export const PASSWORD_MIN_LENGTH = 4;

export const PASSWORD_MESSAGES = {
  tooShort: 'رمز عبور باید حداقل ۴ کاراکتر باشد.',
  notLatinAlphanumeric: 'رمز عبور فقط می‌تواند شامل اعداد و حروف انگلیسی باشد.',
} as const;

/** Latin letters and digits only (no `u` flag: the check runs on UTF-16 code units). */
const LATIN_ALPHANUMERIC = /^[a-zA-Z0-9]+$/;

/** The message of the first rule `password` breaks, or null when it meets them all. */
export function passwordProblem(password: string): string | null {
  if (password.length < PASSWORD_MIN_LENGTH) return PASSWORD_MESSAGES.tooShort;
  if (!LATIN_ALPHANUMERIC.test(password)) return PASSWORD_MESSAGES.notLatinAlphanumeric;
  return null;
}
