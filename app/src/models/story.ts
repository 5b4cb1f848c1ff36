/*
 * Turns a decoded JSON object for one audio story into a typed object. The static decoder reads
 * the snake_case keys, fills in defaults for the core values and hands one named-field object to
 * the constructor, which copies it across. Descriptive values take a looser path: they may be
 * absent, and the constructor settles them to null, so readers have a single empty case to test.
 * Code that builds a story without JSON can call the constructor directly, but must then supply an
 * image address that is already complete.
 */
import { settings } from '../config/settings';
import { boolOr, intOr, type JsonMap, optString, stringOr } from './json';

/**
 * Named fields spare callers a long positional list in which neighbouring strings could be swapped
 * unnoticed. The optional ones may be left out or passed as null, with the same result.
 */
export interface StoryFields {
  id: number;
  categoryId: number;
  playlistId: number;
  slug: string;
  name: string;
  /** Absolute cover address. */
  image: string;
  /** Whole minutes. */
  length: number;
  plays: number;
  isLiked: boolean;
  info?: string | null;
  infoDIR?: string | null;
  infoTranslate?: string | null;
  infoTranslateDir?: string | null;
  author?: string | null;
  translator?: string | null;
  editor?: string | null;
  typeOfWork?: string | null;
  imaging?: string | null;
  announcer?: string | null;
  literaryStyle?: string | null;
  mainTitle?: string | null;
  publisher?: string | null;
  studio?: string | null;
  publicationDate?: string | null;
  language?: string | null;
}

/** One audio story. Only the liked flag changes after decoding. */
export class Story {
  readonly id: number;
  readonly categoryId: number;
  readonly playlistId: number;
  readonly slug: string;
  readonly name: string;
  readonly image: string;
  readonly length: number;
  readonly plays: number;
  /**
   * Assigning this changes this object alone and notifies nobody from here; a second object
   * decoded from the same JSON keeps its own flag.
   */
  isLiked: boolean;
  /** Description, HTML. */
  readonly info: string | null;
  readonly infoDIR: string | null;
  /** Translation of the description, HTML. */
  readonly infoTranslate: string | null;
  readonly infoTranslateDir: string | null;
  readonly author: string | null;
  readonly translator: string | null;
  readonly editor: string | null;
  readonly typeOfWork: string | null;
  readonly imaging: string | null;
  readonly announcer: string | null;
  readonly literaryStyle: string | null;
  readonly mainTitle: string | null;
  readonly publisher: string | null;
  readonly studio: string | null;
  readonly publicationDate: string | null;
  readonly language: string | null;

  constructor(fields: StoryFields) {
    this.id = fields.id;
    this.categoryId = fields.categoryId;
    this.playlistId = fields.playlistId;
    this.slug = fields.slug;
    this.name = fields.name;
    this.image = fields.image;
    this.length = fields.length;
    this.plays = fields.plays;
    this.isLiked = fields.isLiked;
    // From here on `??` replaces undefined or null only, so an empty string survives: an omitted
    // `info` becomes null, while `''` stays `''`.
    this.info = fields.info ?? null;
    this.infoDIR = fields.infoDIR ?? null;
    this.infoTranslate = fields.infoTranslate ?? null;
    this.infoTranslateDir = fields.infoTranslateDir ?? null;
    this.author = fields.author ?? null;
    this.translator = fields.translator ?? null;
    this.editor = fields.editor ?? null;
    this.typeOfWork = fields.typeOfWork ?? null;
    this.imaging = fields.imaging ?? null;
    this.announcer = fields.announcer ?? null;
    this.literaryStyle = fields.literaryStyle ?? null;
    this.mainTitle = fields.mainTitle ?? null;
    this.publisher = fields.publisher ?? null;
    this.studio = fields.studio ?? null;
    this.publicationDate = fields.publicationDate ?? null;
    this.language = fields.language ?? null;
  }

  /** Throws a TypeError when a present value has the wrong JSON type. */
  static fromJson(json: JsonMap): Story {
    // The image path is joined to the web root as it stands, with no slash inserted, so it has to
    // bring its own, as the default `/about.webp` does. An id that falls back to 0 looks the same
    // as a 0 that was sent.
    return new Story({
      id: intOr(json, 'id', 0),
      categoryId: intOr(json, 'category_id', 0),
      playlistId: intOr(json, 'playlist_id', 0),
      slug: stringOr(json, 'slug', ''),
      name: stringOr(json, 'name', ''),
      image: settings.productionWebRoot + stringOr(json, 'image', '/about.webp'),
      length: intOr(json, 'length', 0),
      plays: intOr(json, 'plays', 0),
      isLiked: boolOr(json, 'is_liked', false),
      info: optString(json, 'info'),
      infoDIR: optString(json, 'info_dir'),
      infoTranslate: optString(json, 'info_translate'),
      infoTranslateDir: optString(json, 'info_translate_dir'),
      author: optString(json, 'author'),
      translator: optString(json, 'translator'),
      editor: optString(json, 'editor'),
      typeOfWork: optString(json, 'type_of_work'),
      imaging: optString(json, 'imaging'),
      announcer: optString(json, 'announcer'),
      literaryStyle: optString(json, 'literary_style'),
      mainTitle: optString(json, 'main_title'),
      publisher: optString(json, 'publisher'),
      studio: optString(json, 'studio'),
      publicationDate: optString(json, 'publication_date'),
      language: optString(json, 'language'),
    });
  }
}
