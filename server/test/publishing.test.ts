/*
 * Runs the import, unpublishing and export of the catalogue against test servers, mostly from a
 * small folder that folderWith writes into a temporary directory. A test edits the manifest or its
 * files, hands the folder to runImport and then looks at the exit code, the printed lines, the
 * rows, the stored files and the HTTP answers. Imports that are refused or fail are checked to
 * leave rows and files as they were. The fault hook in importFaults is shared by the whole module,
 * so it is cleared after each test together with the folders.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { stringify } from 'yaml';
import { importCommand, storeOf } from '../src/publishing/commands.js';
import { exportCatalogue } from '../src/publishing/export.js';
import { importFaults } from '../src/publishing/import.js';
import type { Manifest } from '../src/publishing/manifest.js';
import { CatalogueFoldersRepository } from '../src/repositories/catalogue_folders.js';
import { lullabyMp3 } from '../src/seed/audio.js';
import { catalogueStore } from '../src/seed/seed.js';
import { demoToken, makeApp, type TestApp, told } from './helpers.js';

// biome-ignore lint/suspicious/noExplicitAny: replies are JSON read loosely by the tests
type Json = any;

/**
 * Folders to remove after the test that made them; splice(0) empties the list during the removal.
 */
const folders: string[] = [];
// The hook is cleared here as well as in the test that sets it, because a failed expectation would
// leave it set and make the imports of later tests throw.
afterEach(() => {
  importFaults.afterRows = null;
  for (const f of folders.splice(0)) fs.rmSync(f, { recursive: true, force: true });
});

/**
 * A JPEG of one flat colour. Two calls with the same size and colour stand for the same picture,
 * another colour or size for a changed one.
 */
const square = (size: number, hex: string) =>
  sharp({ create: { width: size, height: size, channels: 3, background: hex } })
    .jpeg()
    .toBuffer();

/** A small valid folder: one category, one collection of two stories; `edit` breaks it. */
async function folderWith(edit: (m: Manifest, dir: string) => void = () => {}): Promise<string> {
  // The pictures and recordings are written first, then edit runs, then the manifest is written.
  // So edit can replace a file as well as change the manifest object. It is not awaited, so a file
  // that takes asynchronous work has to be written by the test after this function returns.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dormila-folder-'));
  folders.push(dir);
  fs.mkdirSync(path.join(dir, 'covers'));
  fs.mkdirSync(path.join(dir, 'audio'));
  // The two covers lie on either side of the 960 pixels a cover is stored at: the 600 pixel one
  // keeps its size and the 1200 pixel one is scaled down.
  fs.writeFileSync(path.join(dir, 'covers/a.jpg'), await square(600, '#336699'));
  fs.writeFileSync(path.join(dir, 'covers/b.jpg'), await square(1200, '#993366'));
  // Recordings of about 4 and 130 seconds, so that their lengths differ both in seconds and in
  // whole minutes.
  fs.writeFileSync(path.join(dir, 'audio/a.mp3'), lullabyMp3(4, 1).mp3);
  fs.writeFileSync(path.join(dir, 'audio/b.mp3'), lullabyMp3(130, 2).mp3);
  // The collection carries credits for its stories. The first story has none of its own and takes
  // them over, while the second replaces the announcer and adds a main title, which shows that
  // credits are merged field by field.
  const m: Manifest = {
    categories: [{ slug: 'night', name: 'قصه‌های شب' }],
    collections: [
      {
        slug: 'sea',
        name: 'کنار دریا',
        hero_name: 'ماهی',
        cover: 'covers/a.jpg',
        credits: { author: 'نیما کریمی', announcer: 'علی رضایی', language: 'فارسی' },
        stories: [
          {
            slug: 'fish',
            name: 'ماهی کوچولو',
            category: 'night',
            cover: 'covers/a.jpg',
            audio: 'audio/a.mp3',
            description: '<p>یک قصه</p>',
          },
          {
            slug: 'lighthouse',
            name: 'فانوس دریایی',
            category: 'night',
            cover: 'covers/b.jpg',
            audio: 'audio/b.mp3',
            credits: { announcer: 'مریم نیک‌پور', main_title: 'The Lighthouse' },
            published_at: '2024-12-01T10:00:00Z',
          },
        ],
      },
    ],
  };
  edit(m, dir);
  fs.writeFileSync(path.join(dir, 'catalogue.yaml'), stringify(m));
  return dir;
}

/** The smallest M4A that describes AAC audio of the given length (no samples: never played). */
function m4a(seconds: number): Buffer {
  // Numbers in an M4A are big-endian. The unsigned shift matters for values above 2^31, such as
  // the sample rate below.
  const u32 = (n: number) => Buffer.from([n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255]);
  const u16 = (n: number) => Buffer.from([n >>> 8, n & 255]);
  const z = (n: number) => Buffer.alloc(n);
  // An atom is its length in four bytes, its four-letter type and its body, and the length
  // includes those eight bytes: a body of 12 gives 20. Atoms nest by being passed as parts of
  // another.
  const atom = (type: string, ...parts: Buffer[]) => {
    const body = Buffer.concat(parts);
    return Buffer.concat([u32(body.length + 8), Buffer.from(type, 'latin1'), body]);
  };
  const rate = 44100;
  // The sample entry of an AAC track: two channels, 16 bits, and the rate as a 16.16 fixed-point
  // number, hence the factor of 65536.
  const sound = atom('mp4a', z(6), u16(1), z(8), u16(2), u16(16), z(4), u32(rate * 65536));
  // The sample size table is all zeros, so it declares no samples; the length can come only from
  // the headers.
  const table = atom('stbl', atom('stsd', z(4), u32(1), sound), atom('stsz', z(12)));
  // The duration is given in two units that must agree. For 185 seconds the movie header has
  // 185000 at 1000 per second, and the media header 8158500 at 44100 per second.
  return Buffer.concat([
    atom('ftyp', Buffer.from('M4A '), u32(0), Buffer.from('M4A isom')),
    atom(
      'moov',
      atom('mvhd', z(12), u32(1000), u32(seconds * 1000), u32(0x10000), u16(0x100), z(70), u32(2)),
      atom(
        'trak',
        atom('tkhd', u32(7), z(8), u32(1), z(4), u32(seconds * 1000), z(12), u16(0x100), z(46)),
        atom(
          'mdia',
          atom('mdhd', z(12), u32(rate), u32(seconds * rate), z(4)),
          atom('hdlr', z(8), Buffer.from('soun'), z(13)),
          atom('minf', table),
        ),
      ),
    ),
  ]);
}

/**
 * Runs the import command as the command line would, with its two outputs collected line by line
 * and joined so that tests can match or split them. A failure the command reports comes back as
 * its code; one that it throws rejects the promise.
 */
async function runImport(t: TestApp, dir: string, dryRun = false) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await told(t.app, () =>
    importCommand(
      catalogueStore(t.app.ctx),
      dir,
      dryRun,
      (l) => out.push(l),
      (l) => err.push(l),
    ),
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** Every file under the data folder's catalogue areas. */
function storedFiles(t: TestApp): string[] {
  // An area that does not exist yet counts as empty. The recursive listing also returns
  // directories, which are filtered out, so a directory left empty is not taken for a stored file.
  // The order is whatever the file system gives, so tests sort before comparing.
  return ['media', 'audio', 'sources'].flatMap((area) => {
    const dir = path.join(t.dir, area);
    return fs.existsSync(dir)
      ? (fs.readdirSync(dir, { recursive: true }) as string[])
          .filter((f) => fs.statSync(path.join(dir, f)).isFile())
          .map((f) => `${area}/${f}`)
      : [];
  });
}

/**
 * A table name cannot be a bound parameter, so it is put into the statement; the callers here pass
 * fixed names.
 */
const count = async (t: TestApp, table: string) =>
  (await t.app.ctx.sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;

/**
 * The story fish of the manifest itself, not a copy, so assigning to its fields changes what is
 * written to the file.
 */
const first = (m: Manifest) => m.collections[0]!.stories[0]!;

describe('catalogue folder checks', () => {
  // Each folder has one problem; the importer names its field and imports nothing.
  const wav = Buffer.concat([
    Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ', 'latin1'),
    Buffer.alloc(40),
  ]);
  // The title completes the test's name, the function makes the one problem, the string is the
  // path of the field to be named, and the expression is what the message must say about it.
  const cases: [string, (m: Manifest, dir: string) => void, string, RegExp][] = [
    [
      'missing file',
      (m) => {
        first(m).audio = 'audio/none.mp3';
      },
      'collections[0].stories[0].audio',
      /missing file audio\/none\.mp3/,
    ],
    [
      'unknown category',
      (m) => {
        // The folder declares the category night and no other.
        first(m).category = 'day';
      },
      'collections[0].stories[0].category',
      /unknown category "day"/,
    ],
    [
      'duplicate slug',
      (m) => {
        // The second use of the slug is the one reported, since the first is valid when met on its
        // own.
        m.collections[0]!.stories[1]!.slug = 'fish';
      },
      'collections[0].stories[1].slug',
      /duplicate slug "fish"/,
    ],
    [
      'recording that does not decode',
      (_m, dir) => fs.writeFileSync(path.join(dir, 'audio/a.mp3'), 'not audio at all'),
      'collections[0].stories[0].audio',
      /does not decode|must be MP3/,
    ],
    [
      'recording of another format',
      (_m, dir) => fs.writeFileSync(path.join(dir, 'audio/a.mp3'), wav),
      'collections[0].stories[0].audio',
      /MP3 or AAC|does not decode/,
    ],
    [
      'picture that does not decode',
      (m, dir) => {
        // The file exists but is empty, so it passes the check for missing files and fails on
        // decoding.
        fs.writeFileSync(path.join(dir, 'covers/small.png'), Buffer.alloc(0));
        first(m).cover = 'covers/small.png';
      },
      'collections[0].stories[0].cover',
      /does not decode/,
    ],
    [
      'text with control characters',
      (m) => {
        // The added character is the bell, which would not be seen when reading the manifest.
        first(m).name = 'ماهی\u0007';
      },
      'collections[0].stories[0].name',
      /control characters/,
    ],
    [
      'path out of the folder',
      (m) => {
        // The complaint must be about the place and not about a missing file: whatever lies
        // outside the folder is not to be looked up.
        first(m).audio = '../a.mp3';
      },
      'collections[0].stories[0].audio',
      /inside the folder/,
    ],
    [
      'missing field',
      (m) => {
        // The field is required by the type, hence the cast. Deleting it leaves the key out of the
        // YAML altogether, unlike an empty name.
        delete (first(m) as { name?: string }).name;
      },
      'collections[0].stories[0].name',
      /missing/,
    ],
    [
      'unknown field',
      (m) => {
        // Object.assign gets a field past the type. The length is measured from the recording, so
        // a manifest that gives one is refused instead of silently ignored.
        Object.assign(first(m), { length: 12 });
      },
      'collections[0].stories[0].length',
      /unknown field/,
    ],
    [
      'bad slug',
      (m) => {
        // A capital letter and a space, neither of which a slug may hold here.
        first(m).slug = 'Fish Story';
      },
      'collections[0].stories[0].slug',
      /slug/,
    ],
    [
      'video of another format',
      (m) => {
        // The picture is present and valid, so its format is the only thing wrong with it as a
        // video.
        m.collections[0]!.intro_video = 'covers/a.jpg';
      },
      'collections[0].intro_video',
      /MP4 or WebM/,
    ],
  ];
  it.each(cases)(
    'refuses a %s, naming its field, and imports nothing',
    async (_, edit, field, message) => {
      const t = await makeApp();
      const res = await runImport(t, await folderWith(edit));
      // A refused folder ends the command with code 1 and no exception.
      expect(res.code).toBe(1);
      expect(res.err).toMatch(/One problem/);
      // The first line is the heading with the number of problems; the problem itself follows on
      // the second.
      const line = res.err.split('\n')[1]!;
      // The brackets and dots of the field are escaped so that they match literally:
      // stories[0].audio becomes stories\[0\]\.audio. The line number may be any, since the YAML
      // is generated.
      expect(line).toMatch(
        new RegExp(`catalogue\\.yaml:\\d+ ${field.replace(/[[\].]/g, '\\$&')}: `),
      );
      expect(line).toMatch(message);
      // Neither a row nor a file may be left, so the checks have to finish before anything is
      // stored.
      expect(await count(t, 'stories')).toBe(0);
      expect(storedFiles(t)).toEqual([]);
    },
  );

  it('refuses a picture smaller than the largest size drawn', async () => {
    const t = await makeApp();
    const dir = await folderWith((m) => {
      first(m).cover = 'covers/small.jpg';
    });
    // Written after the folder is made, because encoding the picture is asynchronous; by then the
    // manifest names it, and the import has not started.
    fs.writeFileSync(path.join(dir, 'covers/small.jpg'), await square(300, '#000000'));
    const res = await runImport(t, dir);
    expect(res.err).toMatch(/300×300; it must be at least 480 pixels/);
  });

  it('lists every problem at once with its manifest line', async () => {
    const t = await makeApp();
    const dir = await folderWith();
    // Written by hand in place of the generated manifest, so that the line numbers are known.
    fs.writeFileSync(
      path.join(dir, 'catalogue.yaml'),
      [
        'categories:', // 1
        '  - slug: night', // 2
        '    name: شب', // 3
        'collections:', // 4
        '  - slug: sea', // 5
        '    name: دریا', // 6
        '    cover: covers/none.jpg', // 7
        '    stories:', // 8
        '      - slug: fish', // 9
        '        name: ماهی', // 10
        '        category: day', // 11
        '        cover: covers/a.jpg', // 12
        '        audio: covers/b.jpg', // 13
        '      - slug: fish', // 14
        '        category: night', // 15
        '        cover: covers/a.jpg', // 16
        '        audio: audio/a.mp3', // 17
      ].join('\n'),
    );
    // The second story has no name, and this one fault keeps the four others from being reported
    // yet.
    const res = await runImport(t, dir);
    expect(res.code).toBe(1);
    // The schema's problems come first: the rest is checked once the manifest has its shape.
    expect(res.err.split('\n').slice(1)).toEqual([
      '  catalogue.yaml:14 collections[0].stories[1].name: missing',
    ]);
    const fixed = fs
      .readFileSync(path.join(dir, 'catalogue.yaml'), 'utf8')
      .replace(
        '      - slug: fish\n        category: night',
        '      - slug: fish\n        name: ماهی\n        category: night',
      );
    fs.writeFileSync(path.join(dir, 'catalogue.yaml'), fixed);
    const again = await runImport(t, dir);
    expect(again.err.split('\n')).toEqual([
      `4 problems in ${dir}; nothing was imported:`,
      '  catalogue.yaml:7 collections[0].cover: missing file covers/none.jpg',
      '  catalogue.yaml:11 collections[0].stories[0].category: unknown category "day"',
      expect.stringMatching(
        /^ {2}catalogue\.yaml:13 collections\[0\]\.stories\[0\]\.audio: .*covers\/b\.jpg$/,
      ),
      '  catalogue.yaml:14 collections[0].stories[1].slug: duplicate slug "fish" (first at line 9)',
    ]);
    // Counts cannot be negative, so a sum of zero means that each of the three tables is empty.
    expect(
      (await count(t, 'stories')) + (await count(t, 'playlists')) + (await count(t, 'categories')),
    ).toBe(0);
    expect(storedFiles(t)).toEqual([]);
  });

  it('names a YAML syntax error by its line', async () => {
    const t = await makeApp();
    const dir = await folderWith();
    // The second list is opened and not closed, so the parser fails before there is a manifest to
    // check.
    fs.writeFileSync(
      path.join(dir, 'catalogue.yaml'),
      'categories: []\ncollections: [\n  - a: b\n',
    );
    const res = await runImport(t, dir);
    expect(res.code).toBe(1);
    // A syntax error belongs to no field, so the line number is followed directly by the message.
    expect(res.err).toMatch(/catalogue\.yaml:\d+ ?: not valid YAML/);
  });
});

describe('importing a catalogue folder', () => {
  it('adds stories with their measured duration, encoded covers and credits; a second import changes nothing', async () => {
    const t = await makeApp();
    // The opening of an MP4 file with zeros behind it. It is enough for the importer to recognise
    // the format; the video could not be played.
    const mp4 = Buffer.concat([
      Buffer.from([0, 0, 0, 24]),
      Buffer.from('ftypisom'),
      Buffer.alloc(64),
    ]);
    const dir = await folderWith((m, d) => {
      fs.writeFileSync(path.join(d, 'intro.mp4'), mp4);
      m.collections[0]!.intro_video = 'intro.mp4';
    });
    // A dry run goes through the same folder and reports what it would do, but must leave both the
    // tables and the data folder empty.
    const dry = await runImport(t, dir, true);
    expect(dry.out).toContain('Would add 2 stories: fish, lighthouse');
    expect(await count(t, 'stories')).toBe(0);
    expect(storedFiles(t)).toEqual([]);

    expect((await runImport(t, dir)).out).toContain('Added 2 stories: fish, lighthouse');
    const story = (await t.api({ url: '/story/lighthouse' })).json();
    expect(story.story).toMatchObject({
      name: 'فانوس دریایی',
      length: 2, // 130 s of audio, read from the file
      author: 'نیما کریمی', // the collection's credit
      announcer: 'مریم نیک‌پور', // the story's own
      main_title: 'The Lighthouse',
      language: 'فارسی',
    });
    expect(story.playlist_stories.map((s: Json) => s.slug)).toEqual(['fish', 'lighthouse']);
    // The page shows whole minutes, so the exact seconds are read from the row.
    const { duration_seconds } = (await t.app.ctx.sql.get<{ duration_seconds: number }>(
      "SELECT duration_seconds FROM stories WHERE slug = 'lighthouse'",
    ))!;
    // A fraction of a second is rounded up, so the stored duration is not shorter than the
    // recording.
    expect(duration_seconds).toBe(Math.ceil(lullabyMp3(130, 2).seconds));

    // The cover is served as a WebP of twice the largest size drawn, whatever was handed in.
    const cover = await t.app.inject({ url: story.story.image });
    // The JPEG handed in is served as WebP, so what is stored is an encoded copy and not the
    // original.
    expect(cover.headers['content-type']).toBe('image/webp');
    const meta = await sharp(cover.rawPayload).metadata();
    // The 1200 pixel cover comes down to 960, which is twice 480.
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', 960, 960]);
    const small = await sharp(
      (await t.app.inject({ url: story.playlist_stories[0].image })).rawPayload,
    ).metadata();
    expect(small.width).toBe(600); // never enlarged
    const home = (await t.api({ url: '/playlists' })).json().playlists[0];
    expect(home.intro_type).toBe('video');
    // The video is passed through byte for byte, unlike the pictures.
    expect((await t.app.inject({ url: home.intro_file })).rawPayload).toEqual(mp4);
    // The collection names a single picture of 600 pixels, and its hero image is drawn from it at
    // a smaller width of its own.
    expect(
      (await sharp((await t.app.inject({ url: home.hero_image })).rawPayload).metadata()).width,
    ).toBe(216);

    // Taken before the second import of the same folder. Equal files and an equal number of logged
    // changes show that it wrote nothing, and not merely that it said so.
    const before = storedFiles(t).sort();
    const changes = await count(t, 'story_changes');
    const again = await runImport(t, dir);
    expect(again.out).toContain('Nothing to change.');
    expect(await count(t, 'story_changes')).toBe(changes);
    expect(storedFiles(t).sort()).toEqual(before);
  });

  it('takes AAC in M4A with its duration from the file', async () => {
    const t = await makeApp();
    const dir = await folderWith((m, d) => {
      // The file holds headers without sound, so an accepted import shows that the length was read
      // from them.
      fs.writeFileSync(path.join(d, 'audio/fish.m4a'), m4a(185));
      first(m).audio = 'audio/fish.m4a';
    });
    expect((await runImport(t, dir)).code).toBe(0);
    const row = (await t.app.ctx.sql.get<{
      audio_file: string;
      audio_mime: string;
      duration_seconds: number;
    }>("SELECT audio_file, audio_mime, duration_seconds FROM stories WHERE slug = 'fish'"))!;
    // The type and the file ending both follow the format that was found, and the duration is the
    // number written into the headers.
    expect(row).toMatchObject({ audio_mime: 'audio/mp4', duration_seconds: 185 });
    expect(row.audio_file).toMatch(/\.m4a$/);
    // 185 seconds are a little over three minutes, and the page shows 3.
    expect((await t.api({ url: '/story/fish' })).json().story.length).toBe(3);
  });

  it('orients a photo as its camera meant and strips its metadata', async () => {
    const t = await makeApp();
    // Red on the left, blue on the right, stored turned: EXIF orientation 6 turns it upright,
    // which puts red on top.
    const halves = await sharp({
      create: { width: 800, height: 600, channels: 3, background: '#0000ff' },
    })
      .composite([
        {
          input: { create: { width: 400, height: 600, channels: 3, background: '#ff0000' } },
          left: 0,
          top: 0,
        },
      ])
      .withMetadata({ orientation: 6, exif: { IFD0: { Artist: 'someone private' } } })
      .jpeg()
      .toBuffer();
    // The cover is stored on its side with a name in its metadata, as a phone might deliver it.
    const dir = await folderWith((m, d) => {
      fs.writeFileSync(path.join(d, 'covers/photo.jpg'), halves);
      first(m).cover = 'covers/photo.jpg';
    });
    await runImport(t, dir);
    const image = (await t.api({ url: '/story/fish' })).json().story.image;
    const served = (await t.app.inject({ url: image })).rawPayload;
    const meta = await sharp(served).metadata();
    // The metadata is gone, so the turn has to be in the pixels themselves; an orientation left in
    // the file would make a viewer turn the picture again.
    expect(meta.exif).toBeUndefined();
    expect(meta.orientation ?? 1).toBe(1);
    // Decoded to plain bytes, three per pixel, row after row from the top.
    const { data, info } = await sharp(served).raw().toBuffer({ resolveWithObject: true });
    // In a picture 600 wide the pixel at 300, 10 starts at byte (10 * 600 + 300) * 3 = 18900, and
    // its three bytes are red, green and blue.
    const at = (x: number, y: number) => [
      ...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3),
    ];
    // A limit of 200 instead of 255 leaves room for what the lossy encoding does to the colours.
    expect(at(info.width / 2, 10)[0]).toBeGreaterThan(200); // red on top
    expect(at(info.width / 2, info.height - 10)[2]).toBeGreaterThan(200); // blue below
  });

  it('updates stories by slug, keeping their id, likes and history, and leaves the others alone', async () => {
    // Two seeded stories that the folder does not name are there to show that an import removes
    // nothing.
    const t = await makeApp({ seed: true, maxStories: 2 });
    const token = await demoToken(t);
    await runImport(t, await folderWith());
    // The id and the like are taken between the two imports; a story that was deleted and added
    // again would lose both.
    const { id } = (await t.api({ url: '/story/fish' })).json().story;
    await t.api({ method: 'POST', url: `/story/${id}/like/toggle`, token, payload: {} });
    // The file name has to be read now, because the row will name another recording after the next
    // import.
    const oldAudio = (await t.app.ctx.sql.get<{ audio_file: string }>(
      "SELECT audio_file FROM stories WHERE slug = 'fish'",
    ))!;

    // This folder is built anew in another place, so the second story can count as unchanged only
    // if it is compared by content and not by path.
    const res = await runImport(
      t,
      await folderWith((m) => {
        first(m).name = 'ماهی بزرگ';
        first(m).audio = 'audio/b.mp3';
      }),
    );
    expect(res.out).toContain('Changed 1 story: fish');
    expect(res.out).toContain('Unchanged: 1 story');
    expect(res.out).toContain('Left alone: 2 stories the folder does not name');
    const story = (await t.api({ url: '/story/fish', token })).json().story;
    // The length has become 2 because the story now uses the 130 second recording.
    expect(story).toMatchObject({ id, name: 'ماهی بزرگ', length: 2, is_liked: true });
    // The kept search answers follow the new name.
    const found = (await t.api({ url: `/search?search=${encodeURIComponent('بزرگ')}` })).json();
    expect(found.stories.map((s: Json) => s.slug)).toEqual(['fish']);
    // The recording it no longer names is gone (another story shares the new one).
    expect(fs.existsSync(path.join(t.dir, 'audio', oldAudio.audio_file))).toBe(false);
    expect((await t.api({ url: '/story/shangool-o-mangool' })).statusCode).toBe(200);
  });

  it('leaves no file and no row behind when the rows fail, and keeps what was there', async () => {
    const t = await makeApp();
    // The hook throws inside the import, and the error must come out of the command instead of
    // turning into an exit code.
    importFaults.afterRows = () => {
      throw new Error('disk gone');
    };
    await expect(runImport(t, await folderWith())).rejects.toThrow('disk gone');
    expect(
      (await count(t, 'stories')) + (await count(t, 'playlists')) + (await count(t, 'categories')),
    ).toBe(0);
    expect(storedFiles(t)).toEqual([]);

    // Now an import succeeds, so that the next failure has something to damage.
    importFaults.afterRows = null;
    await runImport(t, await folderWith());
    const kept = storedFiles(t).sort();
    importFaults.afterRows = () => {
      throw new Error('disk gone');
    };
    const changed = await folderWith();
    // The picture keeps its name but not its content, so the failing import has new files to store
    // and old ones to replace. Both must be undone: the new files removed and the old ones still
    // there.
    fs.writeFileSync(path.join(changed, 'covers/a.jpg'), await square(700, '#112233'));
    await expect(runImport(t, changed)).rejects.toThrow('disk gone');
    // Compared with the list taken after the good import, this catches a new file left behind as
    // well as an old one removed too early.
    expect(storedFiles(t).sort()).toEqual(kept);
    expect((await t.api({ url: '/story/fish' })).json().story.name).toBe('ماهی کوچولو');
  });
});

describe('unpublish and publish', () => {
  it('takes a story out of every list, search and collection and brings it back with its history', async () => {
    const t = await makeApp({ seed: true, maxStories: 3 });
    const token = await demoToken(t);
    // Asked by slug, since the id is needed for the play and stream routes.
    const { id, slug } = (await t.api({ url: '/story/kadoo-ghelgheleh-zan', token })).json().story;
    await t.api({
      method: 'POST',
      url: `/story/${id}/play/progress`,
      token,
      payload: { session: 's1', until: 30 },
    });
    // The play is folded in before the first look, so that no fold is still due while the answers
    // are compared.
    await t.foldPlays();
    // Asks every place where the story could show up and notes whether it does. It is called
    // before the story is withdrawn, while it is withdrawn and after it is back, and the first and
    // last results must be equal.
    const seen = async () => {
      const lists = await Promise.all(
        [
          '/stories',
          '/stories?filter=plays',
          '/stories?filter=new',
          '/stories?filter=playlist:1',
          '/search',
          '/filters',
          '/likes',
        ].map(async (url) => (await t.api({ url, token })).json()),
      );
      const other = (await t.api({ url: '/story/shangool-o-mangool', token })).json();
      return {
        lists: lists.map((l) => (l.stories ?? l.likes).some((s: Json) => s.slug === slug)),
        inCollection: other.playlist_stories.some((s: Json) => s.slug === slug),
        page: (await t.api({ url: `/story/${slug}`, token })).statusCode,
        stream: (await t.api({ url: `/story/${id}/play?token=${token}` })).statusCode,
      };
    };
    const shown = await seen(); // and kept, so the change must reach kept answers
    expect(shown).toEqual({
      lists: [true, true, false, true, true, true, true],
      inCollection: true,
      page: 200,
      stream: 200,
    });

    // Through another connection, as the admin tool in its own process does.
    const admin = await t.otherConnection();
    // The change runs in a transaction of the other connection, so the server does not see the
    // write through its own.
    const setPublished = (slugs: string[], published: boolean) =>
      told(t.app, () =>
        admin.writeTransaction((tx) =>
          new CatalogueFoldersRepository(tx).setPublished(slugs, published),
        ),
      );
    try {
      // An unknown slug stops the whole call: the known one sent with it is not changed, which the
      // next line shows by still reporting it as changed.
      expect((await setPublished([slug, 'nope'], false)).unknown).toEqual(['nope']);
      expect((await setPublished([slug], false)).changed).toEqual([slug]);
      // The like remains stored, yet the story is missing from the likes as well, and its
      // recording is refused even with a valid token and a known id.
      expect(await seen()).toEqual({
        lists: [false, false, false, false, false, false, false],
        inCollection: false,
        page: 404,
        stream: 404,
      });
      expect((await setPublished([slug], true)).changed).toEqual([slug]);
    } finally {
      // Closed even when an expectation fails, so the connection does not outlive the test.
      await admin.close();
    }
    expect(await seen()).toEqual(shown);
    const back = (await t.api({ url: `/story/${slug}`, token })).json();
    expect(back.story).toMatchObject({ is_liked: true, plays: expect.any(Number) });
    // The comment and the listening session hang on the story's id, so finding both again shows
    // that the row was hidden and not deleted.
    expect(back.comments).toHaveLength(1);
    expect(await count(t, 'listening_sessions')).toBe(1);
  });
});

describe('export', () => {
  it('writes a folder that imports on an empty server to the same catalogue answers', async () => {
    const a = await makeApp({ seed: true, maxStories: 7 });
    // One story is withdrawn before the export, so that the folder has to carry its state as well;
    // otherwise the import would publish it.
    await told(a.app, () =>
      a.app.ctx.sqlTransaction((r) => r.catalogueFolders.setPublished(['khaleh-sooskeh'], false)),
    );
    // The target is a folder that does not exist yet inside a temporary one, so the parent is what
    // has to be removed afterwards.
    const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'dormila-export-')), 'catalogue');
    folders.push(path.dirname(out));
    const store = storeOf(a.app.ctx.sql, a.dir);
    await exportCatalogue(store, out);
    // A second export into the same folder is refused, so it cannot mix with the files of an
    // earlier one.
    await expect(exportCatalogue(store, out)).rejects.toThrow(/not empty/);

    const b = await makeApp();
    expect((await runImport(b, out)).code).toBe(0);
    // Plays, likes and comments belong to the server, not to the catalogue.
    const catalogue = (body: Json): Json =>
      JSON.parse(JSON.stringify(body), (k, v) =>
        k === 'plays' || k === 'comments' ? undefined : v,
      );
    // Lists, search and single pages, with the withdrawn story last: its answer has to be the same
    // on both servers too.
    const urls = [
      '/stories',
      '/stories?filter=playlist:2',
      '/playlists',
      '/filters',
      '/search',
      `/search?search=${encodeURIComponent('شنگول')}`,
      '/story/kadoo-ghelgheleh-zan',
      '/story/zal-va-simorgh',
      '/story/khaleh-sooskeh',
    ];
    for (const url of urls) {
      const [x, y] = await Promise.all([a.api({ url }), b.api({ url })]);
      // The address is part of the compared value, so a failure names the page. With only plays
      // and comments left out, ids have to match as well, which needs the import to add the
      // stories in a fitting order.
      expect([url, y.statusCode, catalogue(y.json())]).toEqual([
        url,
        x.statusCode,
        catalogue(x.json()),
      ]);
    }
    // The same recordings, and the same pictures as encoded from the same originals.
    const audioOf = async (t: TestApp) =>
      (await t.app.ctx.sql.get<{ audio_file: string }>(
        "SELECT audio_file FROM stories WHERE slug = 'nokhodi'",
      ))!.audio_file;
    // The file name is looked up on each server separately, and the contents are compared byte for
    // byte: a recording goes through export and import without being encoded again.
    expect(fs.readFileSync(path.join(b.dir, 'audio', await audioOf(b)))).toEqual(
      fs.readFileSync(path.join(a.dir, 'audio', await audioOf(a))),
    );
  });
});
