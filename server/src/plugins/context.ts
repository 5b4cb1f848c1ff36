import type { Config } from '../config.js';
import type { Db } from '../db/db_schema.js';
import type { QueuedWrites } from '../db/write_queue.js';
import { CatalogueRepository } from '../repositories/catalogue.js';
import { CommentsRepository } from '../repositories/comments.js';
import { ContactRepository } from '../repositories/contact.js';
import { LikesRepository } from '../repositories/likes.js';
import { ListeningRepository } from '../repositories/listening.js';
import { RateLimitsRepository } from '../repositories/rate_limits.js';
import { SessionsRepository } from '../repositories/sessions.js';
import { SmsCodesRepository } from '../repositories/sms_codes.js';
import { StoriesRepository } from '../repositories/stories.js';
import { UsersRepository } from '../repositories/users.js';
import type { SmsSender } from '../sms/sms_sender.js';

export interface Repositories {
  users: UsersRepository;
  sessions: SessionsRepository;
  smsCodes: SmsCodesRepository;
  rateLimits: RateLimitsRepository;
  stories: StoriesRepository;
  catalogue: CatalogueRepository;
  likes: LikesRepository;
  comments: CommentsRepository;
  listening: ListeningRepository;
  contact: ContactRepository;
}

export function createRepositories(db: Db): Repositories {
  return {
    users: new UsersRepository(db),
    sessions: new SessionsRepository(db),
    smsCodes: new SmsCodesRepository(db),
    rateLimits: new RateLimitsRepository(db),
    stories: new StoriesRepository(db),
    catalogue: new CatalogueRepository(db),
    likes: new LikesRepository(db),
    comments: new CommentsRepository(db),
    listening: new ListeningRepository(db),
    contact: new ContactRepository(db),
  };
}

/** What every route reaches through `app.ctx`. */
export interface AppContext {
  config: Config;
  db: Db;
  repos: Repositories;
  /** Writes batched into shared transactions (progress reports); answered once committed. */
  writes: QueuedWrites;
  /**
   * Runs `fn` in one write transaction, waiting for the lock without blocking the event loop,
   * and resolves once committed (see `writeTransaction`). Every write of a request goes through
   * it, a check and the write it allows in the same call.
   */
  writeTransaction<T>(fn: () => T): Promise<T>;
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
