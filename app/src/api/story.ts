// The story endpoints: a story with its collection and comments, listening progress, like,
// share and comment.

import { Comment } from '../models/comment';
import { Playlist } from '../models/playlist';
import { Story } from '../models/story';
import { type ApiReply, ApiService } from '../tools/api_service';
import { decodeOk, type Failure, failureOf, isJsonObject, isOk } from './reply';

export type StoryResult =
  | {
      readonly kind: 'story';
      readonly story: Story;
      /** The collection, as the story carries it. */
      readonly playlist: Playlist;
      readonly playlistStories: Story[];
      /** The story's place in `playlistStories`. */
      readonly playIdx: number;
      readonly comments: Comment[];
    }
  | Failure;

export type DoneResult = { readonly kind: 'done' } | Failure;

export type CommentResult = { readonly kind: 'sent'; readonly message: string | null } | Failure;

function objects(reply: ApiReply, key: string): Record<string, unknown>[] {
  const value = reply[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every(isJsonObject)) {
    throw new TypeError(`"${key}": expected a list of objects`);
  }
  return value;
}

function readStory(reply: ApiReply): StoryResult {
  const storyJson = reply.story;
  if (!isJsonObject(storyJson)) throw new TypeError('"story": expected an object');
  const playlistJson = storyJson.playlist;
  if (!isJsonObject(playlistJson)) throw new TypeError('"playlist": expected an object');
  const playIdx = reply.play_idx ?? 0;
  if (typeof playIdx !== 'number' || !Number.isInteger(playIdx)) {
    throw new TypeError('"play_idx": expected an integer');
  }
  return {
    kind: 'story',
    story: Story.fromJson(storyJson),
    playlist: Playlist.fromJson(playlistJson),
    playlistStories: objects(reply, 'playlist_stories').map((s) => Story.fromJson(s)),
    playIdx,
    comments: objects(reply, 'comments').map((c) => Comment.fromJson(c)),
  };
}

/** GET /story/{slug}: the story, its collection's stories and its approved comments. */
export async function getStoryBySlug(slug: string, signal?: AbortSignal): Promise<StoryResult> {
  const reply = await ApiService.get(`/story/${encodeURIComponent(slug)}`, { signal });
  if (!isOk(reply)) return failureOf(reply);
  return decodeOk(reply, 'the story', readStory);
}

const done = (reply: ApiReply): DoneResult => (isOk(reply) ? { kind: 'done' } : failureOf(reply));

/** One listening report; `keepalive` lets the last one outlive a closing page. */
export async function sendPlayProgress(
  storyId: number,
  sessionId: string,
  until: number,
  options: { keepalive?: boolean } = {},
  signal?: AbortSignal,
): Promise<DoneResult> {
  const body = { session: sessionId, until };
  const path = `/story/${storyId}/play/progress`;
  return done(await ApiService.post(path, body, { signal, keepalive: options.keepalive }));
}

export async function toggleStoryLike(storyId: number, signal?: AbortSignal): Promise<DoneResult> {
  return done(await ApiService.post(`/story/${storyId}/like/toggle`, {}, { signal }));
}

/** Counts a share; the share sheet opens only when the server took it. */
export async function shareStory(storyId: number, signal?: AbortSignal): Promise<DoneResult> {
  return done(await ApiService.post(`/story/${storyId}/share`, {}, { signal }));
}

/** Sends a comment; it shows once an administrator has approved it. */
export async function sendComment(
  storyId: number,
  text: string,
  signal?: AbortSignal,
): Promise<CommentResult> {
  const reply = await ApiService.post(`/story/${storyId}/comment`, { text }, { signal });
  if (!isOk(reply)) return failureOf(reply);
  return { kind: 'sent', message: typeof reply.message === 'string' ? reply.message : null };
}
