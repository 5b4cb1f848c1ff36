import { afterEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../config/app_config';
import { settings } from '../config/settings';
import { AppInfoModel } from './app_info_model';
import { Comment } from './comment';
import { _parseIntId } from './json';
import { Playlist } from './playlist';
import { PlaylistModel } from './playlist_model';
import { Story } from './story';
import { User } from './user';

const root = settings.productionWebRoot;

afterEach(() => AppConfig.reset());

describe('Story.fromJson', () => {
  it('fills defaults for missing and null keys', () => {
    const story = Story.fromJson({ length: null, info: null });
    expect(story).toMatchObject({
      id: 0,
      categoryId: 0,
      playlistId: 0,
      slug: '',
      name: '',
      image: `${root}/about.webp`,
      length: 0,
      plays: 0,
      isLiked: false,
      info: null,
      language: null,
    });
  });

  it('decodes every key and joins the web root directly in front of the image', () => {
    AppConfig.initialize('dev', 'https://elsewhere.ir');
    const story = Story.fromJson({
      id: 7,
      category_id: 2,
      playlist_id: 3,
      slug: 's',
      name: 'n',
      image: '/covers/a.webp',
      length: 12,
      plays: 40,
      is_liked: true,
      info: '<p>x</p>',
      info_dir: 'ltr',
      info_translate: 't',
      info_translate_dir: 'rtl',
      author: 'a',
      translator: 'tr',
      editor: 'e',
      type_of_work: 'k',
      imaging: 'i',
      announcer: 'an',
      literary_style: 'ls',
      main_title: 'mt',
      publisher: 'p',
      studio: 'st',
      publication_date: '1402',
      language: 'fa',
      unknown_key: [1],
    });
    expect(story.image).toBe(`${root}/covers/a.webp`);
    expect(story).toMatchObject({
      id: 7,
      categoryId: 2,
      playlistId: 3,
      length: 12,
      plays: 40,
      isLiked: true,
      infoDIR: 'ltr',
      infoTranslateDir: 'rtl',
      typeOfWork: 'k',
      literaryStyle: 'ls',
      mainTitle: 'mt',
      publicationDate: '1402',
      language: 'fa',
    });
  });

  it.each([
    { length: '12' },
    { id: 1.5 },
    { name: 3 },
    { is_liked: 1 },
    { info: { a: 1 } },
    { image: false },
  ])('rejects a value of the wrong JSON type: %j', (json) => {
    expect(() => Story.fromJson(json)).toThrow(TypeError);
  });
});

describe('Playlist.fromJson', () => {
  it('defaults and intro file', () => {
    expect(Playlist.fromJson({})).toEqual(
      new Playlist(0, '', '', `${root}/about.webp`, '', '', null),
    );
    expect(Playlist.fromJson({ intro_file: '/v.mp4' }).introFile).toBe(`${root}/v.mp4`);
    expect(Playlist.fromJson({ intro_file: 5 }).introFile).toBe(`${root}5`);
    expect(() => Playlist.fromJson({ intro_text: 1 })).toThrow(TypeError);
  });
});

describe('PlaylistModel.fromJson', () => {
  it('truncates the id, drops non-text images and resolves paths through AppConfig', () => {
    AppConfig.initialize('dev', 'https://a.ir/');
    const model = PlaylistModel.fromJson({
      id: 4.0,
      image: 12,
      hero_image: 'heroes/h.webp',
      intro_file: '',
      stories: [{ raw: true }],
    });
    expect(model.id).toBe(4);
    expect(model.image).toBeNull();
    expect(model.heroImage).toBe('https://a.ir/heroes/h.webp');
    expect(model.introFile).toBeNull();
    expect(model.stories).toEqual([{ raw: true }]);
    expect(PlaylistModel.fromJson({ id: 3.9 }).id).toBe(3);
    expect(PlaylistModel.fromJson({}).name).toBeNull();
  });

  it.each([{ id: '4' }, { name: 1 }, { stories: {} }])('rejects %j', (json) => {
    expect(() => PlaylistModel.fromJson(json)).toThrow(TypeError);
  });
});

describe('User.fromJson', () => {
  it('defaults to the web root avatar', () => {
    const user = User.fromJson({});
    expect(user.image).toBe(`${root}/user.png`);
    expect(user.genderId).toBeNull();
    expect(user.firstName).toBe('');
  });

  it.each([
    [{ gender_id: null, gender: '2' }, 2],
    [{ gender_id: 1, gender: 2 }, 1],
    [{ gender_id: 'ab' }, null],
    [{ gender_id: 'ab', gender: 2 }, null],
    [{ gender: 1.5 }, null],
    [{ gender: '1.0' }, null],
  ])('gender %j gives %j', (json, genderId) => {
    expect(User.fromJson(json).genderId).toBe(genderId);
  });

  it('reads the age group and the other optional texts', () => {
    const user = User.fromJson({ age_group_id: '3', invite_code: 'ABC', city: 'Tehran' });
    expect(user).toMatchObject({ ageGroupId: 3, inviteCode: 'ABC', city: 'Tehran' });
    expect(() => User.fromJson({ phone: 98912 })).toThrow(TypeError);
  });
});

describe('_parseIntId', () => {
  it.each([
    [null, null],
    [undefined, null],
    [5, 5],
    ['12', 12],
    ['-3', -3],
    ['1.0', null],
    ['12a', null],
    ['', null],
    [true, null],
  ])('%j → %j', (value, parsed) => {
    expect(_parseIntId(value)).toBe(parsed);
  });
});

describe('Comment.fromJson', () => {
  it('decodes its author', () => {
    const comment = Comment.fromJson({
      id: 1,
      text: 'سلام',
      user: { first_name: 'Sara', last_name: 'K', image: '/u/1.png' },
    });
    expect(comment.userName).toBe('Sara K');
    expect(comment.userImage).toBe(`${root}/u/1.png`);
    expect(comment.persianDate).toBe('');
    expect(Comment.fromJson({ user: {} }).userName).toBe(' ');
  });

  it.each([{}, { user: null }, { user: [] }, { user: 'x' }])('needs a user object: %j', (json) => {
    expect(() => Comment.fromJson(json)).toThrow(TypeError);
  });
});

describe('AppInfoModel', () => {
  it('round-trips through toJson', () => {
    const json = { latest_version: '1.2.0', minimum_supported_version: '1.0.0' };
    expect(AppInfoModel.fromJson(json).toJson()).toEqual(json);
    expect(AppInfoModel.fromJson({}).toJson()).toEqual({
      latest_version: '',
      minimum_supported_version: '',
    });
    expect(() => AppInfoModel.fromJson({ latest_version: 2 })).toThrow(TypeError);
  });
});
