// The story endpoints: a story with its collection and comments, listening progress, like,
// share and comment.

import { Comment } from '../models/comment';
import { isJsonMap, type JsonMap } from '../models/json';
import { Playlist } from '../models/playlist';
import { Story } from '../models/story';
import type { PlaybackApi, StoryBySlugResult } from '../providers/playback_deps';
import { ApiService } from '../tools/api_service';

const isOk = (reply: JsonMap) => reply.status === 'ok';

function messageOf(reply: JsonMap): string | null {
  return typeof reply.message === 'string' && reply.message !== '' ? reply.message : null;
}

function listOf(reply: JsonMap, key: string): JsonMap[] {
  const value = reply[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}": expected list`);
  return value.map((item) => {
    if (!isJsonMap(item)) throw new TypeError(`"${key}": expected objects`);
    return item;
  });
}

/** A reply that does not decode counts as a failed one. */
export function decodeStoryReply(reply: JsonMap): StoryBySlugResult {
  if (!isOk(reply)) return { kind: 'failed', message: messageOf(reply) };
  try {
    const storyJson = reply.story;
    if (!isJsonMap(storyJson)) throw new TypeError('"story": expected object');
    const playlistJson = storyJson.playlist;
    if (!isJsonMap(playlistJson)) throw new TypeError('"playlist": expected object');
    const playIdx = reply.play_idx ?? 0;
    if (typeof playIdx !== 'number' || !Number.isInteger(playIdx)) {
      throw new TypeError('"play_idx": expected integer');
    }
    return {
      kind: 'ok',
      story: Story.fromJson(storyJson),
      playlist: Playlist.fromJson(playlistJson),
      playlistStories: listOf(reply, 'playlist_stories').map((s) => Story.fromJson(s)),
      playIdx,
      comments: listOf(reply, 'comments').map((c) => Comment.fromJson(c)),
    };
  } catch {
    return { kind: 'failed', message: null };
  }
}

export async function fetchStoryBySlug(
  slug: string,
  _signal?: AbortSignal,
): Promise<StoryBySlugResult> {
  return decodeStoryReply(await ApiService.get(`/story/${encodeURIComponent(slug)}`));
}

export async function sendPlayProgress(
  storyId: number,
  sessionId: string,
  until: number,
  _options: { keepalive?: boolean } = {},
): Promise<boolean> {
  const reply = await ApiService.post(`/story/${storyId}/play/progress`, {
    session: sessionId,
    until,
  });
  return isOk(reply);
}

export async function toggleStoryLike(storyId: number): Promise<void> {
  await ApiService.post(`/story/${storyId}/like/toggle`, {});
}

/** True when the server counted the share. */
export async function shareStory(storyId: number): Promise<boolean> {
  return isOk(await ApiService.post(`/story/${storyId}/share`, {}));
}

/** True when the server took the comment (it shows once approved). */
export async function sendComment(storyId: number, text: string): Promise<boolean> {
  return isOk(await ApiService.post(`/story/${storyId}/comment`, { text }));
}

export const storyApi = {
  storyBySlug: fetchStoryBySlug,
  sendProgress: sendPlayProgress,
  toggleLike: toggleStoryLike,
} satisfies PlaybackApi;
