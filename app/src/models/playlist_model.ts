import { AppConfig } from '../config/app_config';
import { type JsonMap, optList, optString, optTruncatedInt } from './json';

/** A collection as the home page lists it; every field may be missing. */
export class PlaylistModel {
  constructor(
    readonly id: number | null,
    readonly name: string | null,
    readonly heroName: string | null,
    readonly slug: string | null,
    readonly image: string | null,
    readonly heroImage: string | null,
    readonly introFile: string | null,
    readonly introType: string | null,
    readonly introText: string | null,
    readonly createdAt: string | null,
    readonly updatedAt: string | null,
    /** The raw decoded list; its items are not decoded. */
    readonly stories: unknown[] | null,
  ) {}

  static fromJson(json: JsonMap): PlaylistModel {
    return new PlaylistModel(
      optTruncatedInt(json, 'id'),
      optString(json, 'name'),
      optString(json, 'hero_name'),
      optString(json, 'slug'),
      // Addresses that are not text are dropped rather than failing the whole list.
      AppConfig.resolveMediaUrlOrNull(json.image),
      AppConfig.resolveMediaUrlOrNull(json.hero_image),
      AppConfig.resolveMediaUrlOrNull(json.intro_file),
      optString(json, 'intro_type'),
      optString(json, 'intro_text'),
      optString(json, 'created_at'),
      optString(json, 'updated_at'),
      optList(json, 'stories'),
    );
  }
}
