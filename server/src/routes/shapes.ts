import { type Static, Type } from 'typebox';
import { persianDateTime } from '../lib/text.js';
import type { PlaylistRow } from '../repositories/catalogue.js';
import type { CommentRow } from '../repositories/comments.js';
import type { StoryRow } from '../repositories/stories.js';
import type { UserRow } from '../repositories/users.js';
import { nullable } from './schemas.js';

// Each record's reply schema, in the order its fields are sent (the serialiser follows the
// schema, and drops any field the schema does not list), with the function that shapes it.

const id = Type.Integer();
const str = Type.String();
const optionalStr = nullable(Type.String());
const optionalId = nullable(Type.Integer());

export const DEFAULT_STORY_IMAGE = '/about.webp';
export const DEFAULT_USER_IMAGE = '/user.png';

/** Whole minutes, at least one for any audio at all. */
export const lengthInMinutes = (seconds: number) =>
  seconds <= 0 ? 0 : Math.max(1, Math.round(seconds / 60));

export const storySchema = Type.Object({
  id,
  category_id: id,
  playlist_id: id,
  slug: str,
  name: str,
  image: str,
  length: Type.Integer(),
  plays: Type.Integer(),
  is_liked: Type.Boolean(),
  info: optionalStr,
  info_dir: optionalStr,
  info_translate: optionalStr,
  info_translate_dir: optionalStr,
  author: optionalStr,
  translator: optionalStr,
  editor: optionalStr,
  type_of_work: optionalStr,
  imaging: optionalStr,
  announcer: optionalStr,
  literary_style: optionalStr,
  main_title: optionalStr,
  publisher: optionalStr,
  studio: optionalStr,
  publication_date: optionalStr,
  language: optionalStr,
});

export function storyJson(s: StoryRow): Static<typeof storySchema> {
  return {
    id: s.id,
    category_id: s.category_id,
    playlist_id: s.playlist_id,
    slug: s.slug,
    name: s.name,
    image: s.image ?? DEFAULT_STORY_IMAGE,
    length: lengthInMinutes(s.duration_seconds),
    plays: s.plays,
    is_liked: s.is_liked === 1,
    info: s.info,
    info_dir: s.info_dir,
    info_translate: s.info_translate,
    info_translate_dir: s.info_translate_dir,
    author: s.author,
    translator: s.translator,
    editor: s.editor,
    type_of_work: s.type_of_work,
    imaging: s.imaging,
    announcer: s.announcer,
    literary_style: s.literary_style,
    main_title: s.main_title,
    publisher: s.publisher,
    studio: s.studio,
    publication_date: s.publication_date,
    language: s.language,
  };
}

/** A collection as it comes with a story or with the search filters. */
export const playlistSchema = Type.Object({
  id,
  slug: str,
  name: str,
  image: str,
  intro_text: str,
  intro_type: str,
  intro_file: optionalStr,
});

export function playlistJson(p: PlaylistRow): Static<typeof playlistSchema> {
  return {
    id: p.id,
    slug: p.slug,
    name: p.name,
    image: p.image ?? DEFAULT_STORY_IMAGE,
    intro_text: p.intro_text,
    intro_type: p.intro_type,
    intro_file: p.intro_file,
  };
}

/** A collection as the home page's row lists it. */
export const playlistModelSchema = Type.Object({
  id,
  name: str,
  hero_name: optionalStr,
  slug: str,
  image: str,
  hero_image: optionalStr,
  intro_file: optionalStr,
  intro_type: str,
  intro_text: str,
  created_at: str,
  updated_at: str,
});

export function playlistModelJson(p: PlaylistRow): Static<typeof playlistModelSchema> {
  return {
    id: p.id,
    name: p.name,
    hero_name: p.hero_name,
    slug: p.slug,
    image: p.image ?? DEFAULT_STORY_IMAGE,
    hero_image: p.hero_image,
    intro_file: p.intro_file,
    intro_type: p.intro_type,
    intro_text: p.intro_text,
    created_at: new Date(p.created_at).toISOString(),
    updated_at: new Date(p.updated_at).toISOString(),
  };
}

/** The signed-in user's own record. */
export const userSchema = Type.Object({
  id,
  first_name: str,
  last_name: str,
  phone: str,
  image: str,
  birthday: optionalStr,
  city: optionalStr,
  province: optionalStr,
  country: optionalStr,
  gender_id: optionalId,
  age_group_id: optionalId,
  invite_code: str,
});

export function userJson(u: UserRow): Static<typeof userSchema> {
  return {
    id: u.id,
    first_name: u.first_name,
    last_name: u.last_name,
    phone: u.phone,
    image: u.image ?? DEFAULT_USER_IMAGE,
    birthday: u.birthday,
    city: u.city,
    province: u.province,
    country: u.country,
    gender_id: u.gender_id,
    age_group_id: u.age_group_id,
    invite_code: u.invite_code,
  };
}

/** Another user as an inviter sees them: name, picture and the number they joined with. */
export const invitedUserSchema = Type.Object({
  id,
  first_name: str,
  last_name: str,
  phone: str,
  image: str,
});

export function invitedUserJson(u: UserRow): Static<typeof invitedUserSchema> {
  return {
    id: u.id,
    first_name: u.first_name,
    last_name: u.last_name,
    phone: u.phone,
    image: u.image ?? DEFAULT_USER_IMAGE,
  };
}

const commentSchema = Type.Object({
  id,
  text: str,
  persian_date: str,
  user: Type.Object({ id, first_name: str, last_name: str, image: str }),
});

export function commentJson(c: CommentRow): Static<typeof commentSchema> {
  return {
    id: c.id,
    text: c.text,
    persian_date: persianDateTime(c.created_at),
    user: {
      id: c.user_id,
      first_name: c.first_name,
      last_name: c.last_name,
      image: c.image ?? DEFAULT_USER_IMAGE,
    },
  };
}

/** An entry with an id and a name: a category, an announcer, an author, a folder. */
export const namedSchema = Type.Object({ id, name: str });
