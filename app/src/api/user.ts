import { User } from '../models/user';
import { ApiService } from '../tools/api_service';
import { decodeOk, type Failure, failureOf } from './reply';

/** GET /user answers the bare user object; an envelope with a status is a refusal. */
export type UserResult = { readonly kind: 'user'; readonly user: User } | Failure;

export async function getUser(signal?: AbortSignal): Promise<UserResult> {
  const reply = await ApiService.get('/user', { signal });
  if ('status' in reply) return failureOf(reply);
  return decodeOk(reply, 'the user', (r) => ({ kind: 'user', user: User.fromJson(r) }) as const);
}
