import { User } from '../models/user';
import { ApiService } from '../tools/api_service';
import { type AnswerOptions, decodeOk, type Failure, failureOf } from './reply';

/** GET /user answers the bare user object; an envelope with a status is a refusal. */
export type UserResult = { readonly kind: 'user'; readonly user: User } | Failure;

export async function getUser({ signal, reply }: AnswerOptions = {}): Promise<UserResult> {
  const answer = await (reply ?? ApiService.get('/user', { signal }));
  if ('status' in answer) return failureOf(answer);
  return decodeOk(answer, 'the user', (r) => ({ kind: 'user', user: User.fromJson(r) }) as const);
}
