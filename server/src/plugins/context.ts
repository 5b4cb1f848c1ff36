import type { Config } from '../config.js';
import type { Sql, SqlDb } from '../db/sql.js';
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
 * The repositories over one transaction's `tx` (cheap objects), sharing what `base` keeps in
 * memory (the story caches).
 */
export function txRepositories(tx: Sql, base: Repositories): Repositories {
  return {
    users: new UsersRepository(tx),
    sessions: new SessionsRepository(tx),
    smsCodes: new SmsCodesRepository(tx),
    rateLimits: new RateLimitsRepository(tx),
    stories: base.stories.over(tx),
    catalogue: new CatalogueRepository(tx),
    catalogueFolders: new CatalogueFoldersRepository(tx),
    likes: new LikesRepository(tx),
    comments: new CommentsRepository(tx),
    listening: new ListeningRepository(tx),
    contact: new ContactRepository(tx),
  };
}

/**
 * The repositories of a process over `sql`. `changes` tells the kept stories of other
 * instances' changes (PostgreSQL's notifications); without it they read the story set's version
 * on every request.
 */
export function createRepositories(sql: Sql, changes?: ChangeSignal): Repositories {
  return txRepositories(sql, {
    stories: new StoriesRepository(sql, new StoryCaches(changes)),
  } as Repositories);
}

/** What every route reaches through `app.ctx`. */
export interface AppContext {
  config: Config;
  /** The database (SQLite or PostgreSQL) through the asynchronous interface. */
  sql: SqlDb;
  /** Reads outside any transaction. */
  repos: Repositories;
  /** Writes batched into shared transactions (progress reports); answered once committed. */
  writes: QueuedWrites;
  /**
   * Runs `fn` in one write transaction and resolves once committed; `fn` gets the repositories
   * made over the transaction. Every write of a request goes through it, a check and the write
   * it allows in the same call. `fn` does nothing but database work (on SQLite it holds the write
   * lock) and may run again from its start (see `SqlDb.writeTransaction`).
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
