import type { AuthActionReply, SessionReply } from '@dormila/common/replies';
import type { Received } from '../models/json';
import { User } from '../models/user';
import { ApiService } from '../tools/api_service';
import { decodeOk, type Failure, failureOf, isJsonObject, isOk } from './reply';

// The sign-in road: phone check, password, SMS code, registration and password reset.

/** What POST /auth says about a number. */
export type PhoneCheck =
  | { readonly kind: 'login' }
  | { readonly kind: 'register' }
  /** An action this version does not know: nothing happens. */
  | { readonly kind: 'unknown'; readonly action: unknown }
  | Failure;

/** A session: the bearer token and its user. */
export type SignedIn = { readonly kind: 'signed_in'; readonly token: string; readonly user: User };

export type SignInResult = SignedIn | Failure;

/** A step that only says ok (a code sent, a code accepted). */
export type Done = { readonly kind: 'done' } | Failure;

export interface Registration {
  readonly phone: string;
  readonly code: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly password: string;
  readonly ageGroupId: number;
  readonly genderId: number;
  readonly inviteCode: string;
}

/** A refused registration without a message of its own. */
export const REGISTRATION_FAILED = 'Registration failed';

export async function checkPhone(phone: string, signal?: AbortSignal): Promise<PhoneCheck> {
  const reply = await ApiService.post('/auth', { phone }, { signal });
  if (!isOk(reply)) return failureOf(reply);
  const { action }: Received<AuthActionReply> = reply;
  if (action === 'login') return { kind: 'login' };
  if (action === 'register') return { kind: 'register' };
  return { kind: 'unknown', action };
}

export async function login(
  phone: string,
  password: string,
  signal?: AbortSignal,
): Promise<SignInResult> {
  return signedIn(await ApiService.post('/auth/login', { phone, password }, { signal }));
}

export async function forgotPassword(phone: string, signal?: AbortSignal): Promise<Done> {
  return done(await ApiService.post('/auth/forgot-password', { phone }, { signal }));
}

export async function verifyCode(phone: string, code: string, signal?: AbortSignal): Promise<Done> {
  return done(await ApiService.post('/auth/verify', { phone, code }, { signal }));
}

export async function resetPassword(
  phone: string,
  code: string,
  password: string,
  signal?: AbortSignal,
): Promise<SignInResult> {
  return signedIn(
    await ApiService.post('/auth/reset-password', { phone, code, password }, { signal }),
  );
}

export async function register(form: Registration, signal?: AbortSignal): Promise<SignInResult> {
  const body = {
    phone: form.phone,
    code: form.code,
    first_name: form.firstName,
    last_name: form.lastName,
    password: form.password,
    invite_code: form.inviteCode,
    age_group_id: form.ageGroupId,
    gender_id: form.genderId,
  };
  return signedIn(await ApiService.post('/auth/register', body, { signal }), REGISTRATION_FAILED);
}

/**
 * Ends the bearer token's session on the server. `keepalive`: the request still gets there
 * when the app is closed right after signing out.
 */
export async function logout(signal?: AbortSignal): Promise<Done> {
  return done(await ApiService.post('/auth/logout', {}, { signal, keepalive: true }));
}

function done(reply: Record<string, unknown>): Done {
  return isOk(reply) ? { kind: 'done' } : failureOf(reply);
}

/** An ok reply without a usable token and user is refused: no half-signed-in state. */
function signedIn(reply: Record<string, unknown>, fallback?: string): SignInResult {
  if (!isOk(reply)) return failureOf(reply, fallback);
  return decodeOk(reply, 'the signed-in user', (r) => {
    const { token, user }: Received<SessionReply> = r;
    if (typeof token !== 'string' || token === '' || !isJsonObject(user)) {
      throw new TypeError('The reply has no token and user');
    }
    return { kind: 'signed_in', token, user: User.fromJson(user) } as const;
  });
}
