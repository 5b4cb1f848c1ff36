import type { Config } from '../config.js';
import type { Db } from '../db/db_schema.js';
import { type Sql, type SqlDb, sqliteSql } from '../db/sql.js';
import type { QueuedWrites } from '../db/write_queue.js';
import { CatalogueRepository } from '../repositories/catalogue.js';
import { CatalogueFoldersRepository } from '../repositories/catalogue_folders.js';
import { CommentsRepository } from '../repositories/comments.js';
import { ContactRepository } from '../repositories/contact.js';
import { LikesRepository } from '../repositories/likes.js';
import { ListeningRepository } from '../repositories/listening.js';
import { RateLimitsRepository } from '../repositories/rate_limits.js';
import { SessionsRepository } from '../repositories/sessions.js';
import { SmsCodesRepository } from '../repositories/sms_codes.js';
import { StoriesRepository } from '../repositories/stories.js';
import { type ChangeSignal, StoryCaches } from '../repositories/story_rows.js';
import { UsersRepository } from '../repositories/users.js';
import type { SmsSender } from '../sms/sms_sender.js';

export interface Repositories {
  users: UsersRepository;
  sessions: SessionsRepository;
  smsCodes: SmsCodesRepository;
  rateLimits: RateLimitsRepository;
  stories: StoriesRepository;
  catalogue: CatalogueRepository;
  catalogueFolders: CatalogueFoldersRepository;
  likes: LikesRepository;
  comments: CommentsRepository;
  listening: ListeningRepository;
  contact: ContactRepository;
}

/**
 * The repositories of one write transaction: those on the asynchronous interface made over its
 * `tx` (cheap objects), the others those of the transaction's own connection.
 */
export function txRepositories(tx: Sql, onConnection: Repositories): Repositories {
  return {
    ...onConnection,
    users: new UsersRepository(tx),
    sessions: new SessionsRepository(tx),
    likes: new LikesRepository(tx),
    rateLimits: new RateLimitsRepository(tx),
    smsCodes: new SmsCodesRepository(tx),
    contact: new ContactRepository(tx),
    comments: new CommentsRepository(tx),
    listening: new ListeningRepository(tx),
    stories: onConnection.stories.over(tx),
    catalogue: new CatalogueRepository(tx),
    catalogueFolders: new CatalogueFoldersRepository(tx),
  };
}

/**
 * `sql` serves the repositories already on the asynchronous interface, `db` the others.
 * `changes` tells the kept stories of other instances' changes (PostgreSQL's notifications).
 */
export function createRepositories(
  db: Db,
  sql: Sql = sqliteSql(db),
  changes?: ChangeSignal,
): Repositories {
  return {
    users: new UsersRepository(sql),
    sessions: new SessionsRepository(sql),
    smsCodes: new SmsCodesRepository(sql),
    rateLimits: new RateLimitsRepository(sql),
    stories: new StoriesRepository(sql, new StoryCaches(changes)),
    catalogue: new CatalogueRepository(sql),
    catalogueFolders: new CatalogueFoldersRepository(sql),
    likes: new LikesRepository(sql),
    comments: new CommentsRepository(sql),
    listening: new ListeningRepository(sql),
    contact: new ContactRepository(sql),
  };
}

/** What every route reaches through `app.ctx`. */
export interface AppContext {
  config: Config;
  db: Db;
  /** The same database through the asynchronous interface (reads on `db`'s connection). */
  sql: SqlDb;
  repos: Repositories;
  /** Writes batched into shared transactions (progress reports); answered once committed. */
  writes: QueuedWrites;
  /**
   * Runs `fn` in one write transaction, waiting for the lock without blocking the event loop,
   * and resolves once committed (see `writeTransaction`). Every write of a request goes through
   * it, a check and the write it allows in the same call.
   */
  writeTransaction<T>(fn: () => T): Promise<T>;
  /**
   * `writeTransaction` for the repositories on the asynchronous interface: `fn` gets them made
   * over the transaction and does nothing but database work (on SQLite it holds the write lock).
   */
  sqlTransaction<T>(fn: (r: Repositories) => Promise<T>): Promise<T>;
  sms: SmsSender;
  /** The clock, in milliseconds since the epoch; tests move it. */
  now: () => number;
  /** Public pictures, served under /media/. */
  mediaDir: string;
  /** Story audio, reached only through the authenticated stream. */
  audioDir: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
}
