import { AppInfoModel } from '../models/app_info_model';
import { ApiService } from '../tools/api_service';
import { type AnswerOptions, decodeOk, type Failure, failureOf, isOk } from './reply';

export type AppInfoResult = { readonly kind: 'app_info'; readonly info: AppInfoModel } | Failure;

export async function getAppInfo({ signal, reply }: AnswerOptions = {}): Promise<AppInfoResult> {
  const answer = await (reply ?? ApiService.get('/app/info', { signal }));
  if (!isOk(answer)) return failureOf(answer);
  return decodeOk(
    answer,
    'the app info',
    (r) => ({ kind: 'app_info', info: AppInfoModel.fromJson(r) }) as const,
  );
}
