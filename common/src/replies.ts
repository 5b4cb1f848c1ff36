// The shapes of the server's replies under /api/v1 that both sides rely on. Every reply is
// a JSON object; success carries "status": "ok", failure "status": "error" and a Persian
// message — except GET /user, which answers the bare user object.

export interface ErrorReply {
  readonly status: 'error';
  readonly message: string;
}

export type OkReply<T extends object = Record<never, never>> = { readonly status: 'ok' } & T;

/** POST /auth: whether the number signs in with a password or registers with a code. */
export type AuthActionReply = OkReply<{ readonly action: 'login' | 'register' }>;

/** A user as the server sends it (GET /user, and inside a session). */
export interface UserJson {
  readonly id: number;
  readonly first_name: string;
  readonly last_name: string;
  readonly phone: string;
  readonly image: string;
  readonly birthday: string | null;
  readonly city: string | null;
  readonly province: string | null;
  readonly country: string | null;
  readonly gender_id: number | null;
  readonly age_group_id: number | null;
  readonly invite_code: string | null;
}

/** POST /auth/login, /auth/register, /auth/reset-password. */
export type SessionReply = OkReply<{ readonly token: string; readonly user: UserJson }>;

/** GET /app/info. */
export type AppInfoReply = OkReply<{
  readonly latest_version: string;
  readonly minimum_supported_version: string;
}>;
