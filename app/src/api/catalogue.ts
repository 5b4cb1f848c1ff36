import { Category } from '../models/category';
import { isJsonMap, type JsonMap, optInt } from '../models/json';
import { Playlist } from '../models/playlist';
import { PlaylistModel } from '../models/playlist_model';
import { Story } from '../models/story';
import { type ApiReply, ApiService } from '../tools/api_service';
import { decodeOk, type Failure, failureOf, isOk } from './reply';

// The catalogue: the home list and its collections, the search filters and the search,
// the categories a user hides.

export type StoriesPage =
  | { readonly kind: 'stories'; readonly count: number; readonly stories: readonly Story[] }
  | Failure;

export type PlaylistsResult =
  { readonly kind: 'playlists'; readonly playlists: readonly PlaylistModel[] } | Failure;

export interface SearchFilters {
  readonly kind: 'filters';
  readonly stories: readonly Story[];
  readonly categories: readonly Category[];
  readonly playlists: readonly Playlist[];
  readonly announcers: readonly string[];
  readonly languages: readonly string[];
  readonly authors: readonly string[];
  readonly typesOfWork: readonly string[];
}

export type FiltersResult = SearchFilters | Failure;

export type SearchResult =
  { readonly kind: 'stories'; readonly stories: readonly Story[] } | Failure;

export type CategoriesResult =
  | {
      readonly kind: 'categories';
      readonly categories: readonly Category[];
      readonly unwantedIds: readonly number[];
    }
  | Failure;

function listAt(reply: JsonMap, key: string, { required = false } = {}): unknown[] {
  const value = reply[key];
  if ((value === undefined || value === null) && !required) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}": expected list`);
  return value;
}

function mapsAt(reply: JsonMap, key: string, options?: { required?: boolean }): JsonMap[] {
  return listAt(reply, key, options).map((item) => {
    if (!isJsonMap(item)) throw new TypeError(`"${key}": expected objects`);
    return item;
  });
}

function textsAt(reply: JsonMap, key: string): string[] {
  return listAt(reply, key).map((item) => {
    if (typeof item !== 'string') throw new TypeError(`"${key}": expected texts`);
    return item;
  });
}

/** Each object's "name" text. */
function namesAt(reply: JsonMap, key: string): string[] {
  return mapsAt(reply, key).map((item) => {
    if (typeof item.name !== 'string') throw new TypeError(`"${key}": expected names`);
    return item.name;
  });
}

const storiesAt = (reply: JsonMap, key: string, options?: { required?: boolean }) =>
  mapsAt(reply, key, options).map((s) => Story.fromJson(s));

/** One page of the home list; `filter` "all" and an empty search are left out. */
export async function getStories(
  query: { page: number; filter: string; search: string | null },
  signal?: AbortSignal,
  /** The reply of this very request, when it was sent ahead (the launch's head start). */
  sent?: Promise<ApiReply>,
): Promise<StoriesPage> {
  const params: Record<string, string> = { page: String(query.page) };
  if (query.filter !== 'all') params.filter = query.filter;
  if (query.search !== null && query.search !== '') params.search = query.search;
  const reply = await (sent ?? ApiService.get('/stories', { queryParameters: params, signal }));
  if (!isOk(reply)) return failureOf(reply);
  return decodeOk(reply, 'the stories', (r) => ({
    kind: 'stories' as const,
    count: optInt(r, 'count') ?? 0,
    stories: storiesAt(r, 'stories', { required: true }),
  }));
}

export async function getPlaylists(
  signal?: AbortSignal,
  /** As for `getStories`. */
  sent?: Promise<ApiReply>,
): Promise<PlaylistsResult> {
  const reply = await (sent ?? ApiService.get('/playlists', { signal }));
  if (!isOk(reply)) return failureOf(reply);
  return decodeOk(reply, 'the collections', (r) => ({
    kind: 'playlists' as const,
    playlists: mapsAt(r, 'playlists', { required: true }).map((p) => PlaylistModel.fromJson(p)),
  }));
}

/** The values stories can be filtered by, with a default list of stories. */
export async function getFilters(signal?: AbortSignal): Promise<FiltersResult> {
  const reply = await ApiService.get('/filters', { signal });
  if (!isOk(reply)) return failureOf(reply);
  return decodeOk(reply, 'the filters', (r) => ({
    kind: 'filters' as const,
    stories: storiesAt(r, 'stories'),
    categories: mapsAt(r, 'categories').map((c) => Category.fromJson(c)),
    playlists: mapsAt(r, 'playlists').map((p) => Playlist.fromJson(p)),
    announcers: namesAt(r, 'announcers'),
    languages: textsAt(r, 'languages'),
    authors: namesAt(r, 'authors'),
    typesOfWork: textsAt(r, 'type_of_works'),
  }));
}

/**
 * The search: `queryString` as the filter sheet builds it ("" or "?name=value&…"). Every
 * match comes in one answer; an answer without `stories` is a failure.
 */
export async function searchStories(
  queryString: string,
  signal?: AbortSignal,
): Promise<SearchResult> {
  const reply = await ApiService.get(`/search${queryString}`, { signal });
  if (!isOk(reply)) return failureOf(reply);
  return decodeOk(reply, 'the search', (r) => ({
    kind: 'stories' as const,
    stories: storiesAt(r, 'stories', { required: true }),
  }));
}

/** Every category, and the ids of those the user hides. */
export async function getCategories(signal?: AbortSignal): Promise<CategoriesResult> {
  const reply = await ApiService.get('/categories', { signal });
  if (!isOk(reply)) return failureOf(reply);
  return decodeOk(reply, 'the categories', (r) => ({
    kind: 'categories' as const,
    categories: mapsAt(r, 'allCategories').map((c) => Category.fromJson(c)),
    unwantedIds: listAt(r, 'unwantedCategories').map((id) => {
      if (typeof id !== 'number' || !Number.isInteger(id)) {
        throw new TypeError('"unwantedCategories": expected integers');
      }
      return id;
    }),
  }));
}

/** Flips a category between hidden and shown for the signed-in user. */
export async function toggleUnwantedCategory(
  categoryId: number,
  signal?: AbortSignal,
): Promise<{ readonly kind: 'done' } | Failure> {
  const reply = await ApiService.post(
    `/account/category/${categoryId}/unwanted/toggle`,
    {},
    { signal },
  );
  return isOk(reply) ? { kind: 'done' } : failureOf(reply);
}
