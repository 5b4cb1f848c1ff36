/** The rules a new password must meet; signing in with an existing password applies none. */
export class PasswordValidation {
  private static _pattern: RegExp | null = null;

  /** Latin letters and digits only (no `u` flag: the check runs on UTF-16 code units). */
  private static get _alphanumericOnly(): RegExp {
    PasswordValidation._pattern ??= /^[a-zA-Z0-9]+$/;
    return PasswordValidation._pattern;
  }

  /** The error text of the first rule `password` breaks, or null when it meets them all. */
  static validate(password: string): string | null {
    if (password.length < 4) return 'رمز عبور باید حداقل ۴ کاراکتر باشد.';
    if (!PasswordValidation._alphanumericOnly.test(password)) {
      return 'رمز عبور فقط می‌تواند شامل اعداد و حروف انگلیسی باشد.';
    }
    return null;
  }
}
