// Listening statistics: the progress kept offline, sent at the next launch with a connection.

import { ApiService } from '../tools/api_service';
import type { SyncSession } from '../tools/offline_play_progress_sync';
import { type Failure, failureOf, isOk } from './reply';

export type SyncOfflineSessionsResult = { readonly kind: 'ok' } | Failure;

export async function syncOfflineSessions(
  sessions: readonly SyncSession[],
  signal?: AbortSignal,
): Promise<SyncOfflineSessionsResult> {
  const reply = await ApiService.post('/audio/sync-offline-sessions', { sessions }, { signal });
  return isOk(reply) ? { kind: 'ok' } : failureOf(reply);
}
