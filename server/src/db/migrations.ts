// The database's schema, as the steps that build it.

/** Credit tables whose rows every story shows: a rename or removal stales every kept story. */
const CREDIT_TABLES = [
  ['author', 'authors'],
  ['announcer', 'announcers'],
  ['language', 'languages'],
  ['type_of_work', 'type_of_works'],
] as const;

function creditTriggers([name, table]: readonly [string, string]): string {
  return `
  CREATE TRIGGER ${name}_changed AFTER UPDATE ON ${table} BEGIN
    INSERT INTO story_changes (story_id) VALUES (NULL);
  END;
  CREATE TRIGGER ${name}_gone AFTER DELETE ON ${table} BEGIN
    INSERT INTO story_changes (story_id) VALUES (NULL);
  END;`;
}

// Each entry migrates the schema by one version; never edit an entry once released.
export const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL UNIQUE,
    password_hash TEXT,
    first_name TEXT NOT NULL DEFAULT '',
    last_name TEXT NOT NULL DEFAULT '',
    image TEXT,
    birthday TEXT,
    city TEXT,
    province TEXT,
    country TEXT,
    gender_id INTEGER,
    age_group_id INTEGER,
    invite_code TEXT NOT NULL UNIQUE,
    invited_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX users_invited_by ON users(invited_by, id);

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE sms_codes (
    phone TEXT PRIMARY KEY,
    purpose TEXT NOT NULL CHECK (purpose IN ('register', 'reset')),
    code_hash TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    failed_attempts INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE rate_events (
    key TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX rate_events_key_at ON rate_events(key, at);

  CREATE TABLE categories (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    position INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE announcers (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE);
  CREATE TABLE authors (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE);
  CREATE TABLE languages (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE);
  CREATE TABLE type_of_works (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE);

  CREATE TABLE playlists (
    id INTEGER PRIMARY KEY,
    slug TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    hero_name TEXT,
    image TEXT,
    hero_image TEXT,
    intro_type TEXT NOT NULL DEFAULT '',
    intro_text TEXT NOT NULL DEFAULT '',
    intro_file TEXT,
    position INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );

  CREATE TABLE stories (
    id INTEGER PRIMARY KEY,
    slug TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    name_key TEXT NOT NULL,
    category_id INTEGER NOT NULL REFERENCES categories(id),
    playlist_id INTEGER NOT NULL REFERENCES playlists(id),
    playlist_position INTEGER NOT NULL DEFAULT 0,
    image TEXT,
    audio_file TEXT NOT NULL,
    audio_mime TEXT NOT NULL,
    duration_seconds INTEGER NOT NULL,
    plays INTEGER NOT NULL DEFAULT 0,
    share_count INTEGER NOT NULL DEFAULT 0,
    info TEXT,
    info_dir TEXT,
    info_translate TEXT,
    info_translate_dir TEXT,
    author_id INTEGER REFERENCES authors(id),
    announcer_id INTEGER REFERENCES announcers(id),
    language_id INTEGER REFERENCES languages(id),
    type_of_work_id INTEGER REFERENCES type_of_works(id),
    translator TEXT,
    editor TEXT,
    imaging TEXT,
    literary_style TEXT,
    main_title TEXT,
    publisher TEXT,
    studio TEXT,
    publication_date TEXT,
    published_at INTEGER NOT NULL
  );
  CREATE INDEX stories_published ON stories(published_at DESC, id DESC);
  CREATE INDEX stories_plays ON stories(plays DESC, id DESC);
  CREATE INDEX stories_playlist ON stories(playlist_id, playlist_position, id);
  CREATE INDEX stories_category ON stories(category_id);
  CREATE INDEX stories_author ON stories(author_id);
  CREATE INDEX stories_announcer ON stories(announcer_id);
  CREATE INDEX stories_language ON stories(language_id);
  CREATE INDEX stories_type_of_work ON stories(type_of_work_id);

  -- 1-, 2- and 3-character pieces of each story's normalised name: an index for substring search.
  CREATE TABLE story_grams (
    gram TEXT NOT NULL,
    story_id INTEGER NOT NULL REFERENCES stories(id) ON DELETE CASCADE,
    PRIMARY KEY (gram, story_id)
  ) WITHOUT ROWID;
  CREATE INDEX story_grams_story ON story_grams(story_id);

  CREATE TABLE unwanted_categories (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    category_id INTEGER NOT NULL REFERENCES categories(id) ON DELETE CASCADE,
    PRIMARY KEY (user_id, category_id)
  ) WITHOUT ROWID;

  CREATE TABLE folders (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX folders_user ON folders(user_id, id);

  CREATE TABLE likes (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    story_id INTEGER NOT NULL REFERENCES stories(id) ON DELETE CASCADE,
    folder_id INTEGER REFERENCES folders(id) ON DELETE SET NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, story_id)
  );
  CREATE INDEX likes_user_created ON likes(user_id, created_at DESC);
  CREATE INDEX likes_folder ON likes(folder_id);

  CREATE TABLE comments (
    id INTEGER PRIMARY KEY,
    story_id INTEGER NOT NULL REFERENCES stories(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    text TEXT NOT NULL,
    approved INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX comments_story ON comments(story_id, approved, created_at);
  CREATE INDEX comments_pending ON comments(approved, id);

  CREATE TABLE listening_sessions (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    story_id INTEGER NOT NULL REFERENCES stories(id) ON DELETE CASCADE,
    session TEXT NOT NULL,
    until_seconds INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, story_id, session)
  ) WITHOUT ROWID;
  CREATE INDEX listening_user_story ON listening_sessions(user_id, story_id);

  CREATE TABLE counters (
    name TEXT PRIMARY KEY,
    value INTEGER NOT NULL
  );
  INSERT INTO counters (name, value) VALUES ('listened_seconds', 0);

  CREATE TABLE contact_messages (
    id INTEGER PRIMARY KEY,
    user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    name TEXT NOT NULL,
    phone TEXT NOT NULL,
    message TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  `
  -- Sessions past the daily or per-batch bound keep their progress but add no play or minutes.
  ALTER TABLE listening_sessions ADD COLUMN counted INTEGER NOT NULL DEFAULT 1;

  CREATE TABLE story_shares (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    story_id INTEGER NOT NULL REFERENCES stories(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, story_id)
  ) WITHOUT ROWID;
  `,
  `
  -- Moves on every change to which stories a list holds, in any process: counts of the home
  -- list are kept until it moves.
  INSERT INTO counters (name, value) VALUES ('story_set_version', 0);
  CREATE TRIGGER stories_added AFTER INSERT ON stories BEGIN
    UPDATE counters SET value = value + 1 WHERE name = 'story_set_version';
  END;
  CREATE TRIGGER stories_removed AFTER DELETE ON stories BEGIN
    UPDATE counters SET value = value + 1 WHERE name = 'story_set_version';
  END;
  CREATE TRIGGER stories_moved AFTER UPDATE OF category_id, playlist_id ON stories BEGIN
    UPDATE counters SET value = value + 1 WHERE name = 'story_set_version';
  END;

  -- Which stories changed, in order, for the copies each process keeps; a NULL story stands for
  -- all of them (a credit renamed or removed).
  CREATE TABLE story_changes (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    story_id INTEGER
  );
  CREATE TRIGGER story_changed AFTER UPDATE ON stories BEGIN
    INSERT INTO story_changes (story_id) VALUES (OLD.id);
  END;
  CREATE TRIGGER story_gone AFTER DELETE ON stories BEGIN
    INSERT INTO story_changes (story_id) VALUES (OLD.id);
  END;
  ${CREDIT_TABLES.map(creditTriggers).join('')}  `,
  `
  -- The primary key (user_id, story_id, session) already orders sessions by user and story; a
  -- second index of the same only doubled the pages every new session writes.
  DROP INDEX IF EXISTS listening_user_story;
  `,
  `
  -- Title search: a full-text index of the normalised names whose trigram tokenizer finds any
  -- piece of three characters or more (case and marks are already folded in name_key). Triggers
  -- keep it in step in whichever process changes a story. The piece table keeps the 1- and
  -- 2-character pieces only, for queries too short for trigrams.
  CREATE VIRTUAL TABLE story_search USING fts5(
    name_key, content = '', contentless_delete = 1, tokenize = 'trigram case_sensitive 1'
  );
  INSERT INTO story_search (rowid, name_key) SELECT id, name_key FROM stories;
  CREATE TRIGGER story_search_added AFTER INSERT ON stories BEGIN
    INSERT INTO story_search (rowid, name_key) VALUES (NEW.id, NEW.name_key);
  END;
  CREATE TRIGGER story_search_renamed AFTER UPDATE OF name_key ON stories BEGIN
    DELETE FROM story_search WHERE rowid = OLD.id;
    INSERT INTO story_search (rowid, name_key) VALUES (NEW.id, NEW.name_key);
  END;
  CREATE TRIGGER story_search_removed AFTER DELETE ON stories BEGIN
    DELETE FROM story_search WHERE rowid = OLD.id;
  END;
  DELETE FROM story_grams WHERE length(gram) > 2;
  `,
  `
  -- A story's plays apart from its row: a new listening session then writes a small row (and its
  -- place in the plays order), never the story's 1.5 KB row, whose copies every process keeps
  -- until it changes. Every story has one (a trigger adds it); answers read it as they are sent.
  CREATE TABLE story_plays (
    story_id INTEGER PRIMARY KEY REFERENCES stories(id) ON DELETE CASCADE,
    plays INTEGER NOT NULL DEFAULT 0
  );
  INSERT INTO story_plays (story_id, plays) SELECT id, plays FROM stories;
  CREATE INDEX story_plays_order ON story_plays(plays DESC, story_id DESC);
  DROP INDEX stories_plays;
  ALTER TABLE stories DROP COLUMN plays;
  CREATE TRIGGER story_plays_added AFTER INSERT ON stories BEGIN
    INSERT INTO story_plays (story_id) VALUES (NEW.id);
  END;
  -- Moves whenever any story's plays change, in any process: pages of the list ordered by plays
  -- are kept until it moves.
  INSERT INTO counters (name, value) VALUES ('plays_version', 0);
  CREATE TRIGGER story_plays_moved AFTER UPDATE OF plays ON story_plays BEGIN
    UPDATE counters SET value = value + 1 WHERE name = 'plays_version';
  END;
  `,
  `
  -- Processes keep the plays they read until the version moves: a removed story moves it too, so
  -- that none keeps the count of an id a later story takes.
  CREATE TRIGGER story_plays_gone AFTER DELETE ON story_plays BEGIN
    UPDATE counters SET value = value + 1 WHERE name = 'plays_version';
  END;
  `,
  `
  -- A counted session appends its story here, in the transaction that records it: appends share
  -- the rightmost page, where adding to story_plays rewrote a random leaf of the plays order per
  -- session. The writing process folds them into story_plays every few hundred milliseconds.
  CREATE TABLE story_plays_pending (story_id INTEGER NOT NULL);
  -- A removed story's id may be taken by a later one, which must not inherit its plays.
  CREATE TRIGGER story_plays_pending_gone AFTER DELETE ON stories BEGIN
    DELETE FROM story_plays_pending WHERE story_id = OLD.id;
  END;
  `,
  `
  -- Budgets of work counted in amounts (the sessions a user sends), one row per key and fixed
  -- window: spending is one lookup and one write however much was spent.
  CREATE TABLE rate_budgets (
    key TEXT PRIMARY KEY,
    window_start INTEGER NOT NULL,
    used INTEGER NOT NULL
  ) WITHOUT ROWID;
  `,
  `
  -- Publishing: a story can be withdrawn from every list and brought back (keeping its history,
  -- likes and comments), categories are named by a slug in catalogue folders, and the pictures
  -- as the producer gave them are kept (privately) so an export hands back the originals.
  ALTER TABLE stories ADD COLUMN published INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE stories ADD COLUMN age_groups TEXT;
  ALTER TABLE stories ADD COLUMN image_source TEXT;
  ALTER TABLE playlists ADD COLUMN image_source TEXT;
  ALTER TABLE playlists ADD COLUMN hero_image_source TEXT;
  ALTER TABLE categories ADD COLUMN slug TEXT;
  CREATE UNIQUE INDEX categories_slug ON categories(slug);
  -- Withdrawing or returning a story changes which stories the lists hold.
  CREATE TRIGGER stories_published AFTER UPDATE OF published ON stories BEGIN
    UPDATE counters SET value = value + 1 WHERE name = 'story_set_version';
  END;
  `,
  `
  -- Nothing changes here: every SQLite process reads the story set's version on each request.
  -- (On PostgreSQL, its twin makes a change to the story set notify the other instances.)
  SELECT 1;
  `,
  `
  -- Listened seconds recorded but not yet added to their counter (on PostgreSQL, where every
  -- instance writes, a batch appends here rather than hold the one counter row until its commit;
  -- the fold adds them). The SQLite writer adds to the counter itself and leaves this empty.
  CREATE TABLE listened_seconds_pending (seconds INTEGER NOT NULL);
  `,
];
