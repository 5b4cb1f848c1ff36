import { settings } from '../config/settings';
import { intOr, type JsonMap, jsonAsText, stringOr } from './json';

/** A collection of stories, as delivered with a story or with the search filters. */
export class Playlist {
  constructor(
    readonly id: number,
    readonly slug: string,
    readonly name: string,
    /** Absolute cover address. */
    readonly image: string,
    readonly introText: string,
    readonly introType: string,
    /** Absolute address of the introduction file, if any. */
    readonly introFile: string | null,
  ) {}

  static fromJson(json: JsonMap): Playlist {
    const root = settings.productionWebRoot;
    const introFile = json.intro_file;
    return new Playlist(
      intOr(json, 'id', 0),
      stringOr(json, 'slug', ''),
      stringOr(json, 'name', ''),
      root + stringOr(json, 'image', '/about.webp'),
      stringOr(json, 'intro_text', ''),
      stringOr(json, 'intro_type', ''),
      introFile === null || introFile === undefined ? null : root + jsonAsText(introFile),
    );
  }
}
