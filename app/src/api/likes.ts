import { Folder } from '../models/folder';
import { isJsonMap } from '../models/json';
import { Story } from '../models/story';
import { ApiService } from '../tools/api_service';
import { decodeOk, type Failure, failureOf, isOk } from './reply';

// Likes and the folders they are sorted into.

export type LikesResult =
  { readonly kind: 'likes'; readonly likes: Story[]; readonly folders: Folder[] } | Failure;

/** A folder change the server took. */
export type FolderChange = { readonly kind: 'changed' } | Failure;

function listOf<T>(value: unknown, read: (json: Record<string, unknown>) => T): T[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError('expected a list');
  return value.map((item) => {
    if (!isJsonMap(item)) throw new TypeError('expected an object');
    return read(item);
  });
}

/** The liked stories of a folder (0: all likes) and the user's folders. */
export async function fetchLikes(folderId: number, signal?: AbortSignal): Promise<LikesResult> {
  const reply = await ApiService.get('/likes', {
    queryParameters: { folder: String(folderId) },
    signal,
  });
  if (!isOk(reply)) return failureOf(reply);
  return decodeOk(
    reply,
    'the likes',
    (r) =>
      ({
        kind: 'likes',
        likes: listOf(r.likes, Story.fromJson),
        folders: listOf(r.folders, Folder.fromJson),
      }) as const,
  );
}

async function change(path: string, body: Record<string, unknown>, signal?: AbortSignal) {
  const reply = await ApiService.post(path, body, { signal });
  return isOk(reply) ? ({ kind: 'changed' } as const) : failureOf(reply);
}

/** Makes a folder; the name goes as typed. */
export function createFolder(name: string, signal?: AbortSignal): Promise<FolderChange> {
  return change('/folder/create', { name }, signal);
}

export function renameFolder(
  folderId: number,
  name: string,
  signal?: AbortSignal,
): Promise<FolderChange> {
  return change(`/folder/${folderId}/update`, { name }, signal);
}

export function deleteFolder(folderId: number, signal?: AbortSignal): Promise<FolderChange> {
  return change(`/folder/${folderId}/delete`, {}, signal);
}

/** Puts a liked story into a folder (out of any other). */
export function attachLikeToFolder(
  folderId: number,
  storyId: number,
  signal?: AbortSignal,
): Promise<FolderChange> {
  return change(`/folder/${folderId}/like/${storyId}/attach`, {}, signal);
}

/** Takes a liked story out of its folder; it stays liked. */
export function detachLikeFromFolder(storyId: number, signal?: AbortSignal): Promise<FolderChange> {
  return change(`/like/${storyId}/folder/detach`, {}, signal);
}
