import { AppInfoModel } from '../models/app_info_model';
import { ApiService } from '../tools/api_service';
import { decodeOk, type Failure, failureOf, isOk } from './reply';

export type AppInfoResult = { readonly kind: 'app_info'; readonly info: AppInfoModel } | Failure;

export async function getAppInfo(signal?: AbortSignal): Promise<AppInfoResult> {
  const reply = await ApiService.get('/app/info', { signal });
  if (!isOk(reply)) return failureOf(reply);
  return decodeOk(
    reply,
    'the app info',
    (r) => ({ kind: 'app_info', info: AppInfoModel.fromJson(r) }) as const,
  );
}
