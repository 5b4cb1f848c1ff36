import { passwordProblem } from '@dormila/common/password';

/** The rules a new password must meet (shared with the server); signing in applies none. */
export class PasswordValidation {
  /** The error text of the first rule `password` breaks, or null when it meets them all. */
  static validate(password: string): string | null {
    return passwordProblem(password);
  }
}
