import path from 'node:path';
import Fastify, { type FastifyInstance, type RouteOptions } from 'fastify';
import type { Config, PgConfig } from './config.js';
import { ChangeFeed } from './db/change_feed.js';
import { type Db, openDatabase } from './db/db_schema.js';
import { PgWrites } from './db/pg_writes.js';
import { openPgSqlDb, type SqlDb, SqliteSqlDb } from './db/sql.js';
import { LocalWrites, type QueuedWrites } from './db/write_queue.js';
import { registerAssetLinks } from './plugins/asset_links.js';
import { registerCompression } from './plugins/compression.js';
import {
  type AppContext,
  createRepositories,
  type Repositories,
  txRepositories,
} from './plugins/context.js';
import { registerErrorHandling } from './plugins/errors.js';
import { inlineScriptSources } from './plugins/inline_scripts.js';
import { registerInputChecks } from './plugins/input.js';
import { registerRangeChecks } from './plugins/ranges.js';
import { LONGEST_WINDOW_MS } from './plugins/rate_limit.js';
import helmet from './plugins/security_headers.js';
import { registerStaticFiles } from './plugins/static_files.js';
import {
  answerOutsideRouter,
  capConnectionsPerClient,
  type Timeouts,
  transportOptions,
} from './plugins/transport.js';
import { SessionsRepository } from './repositories/sessions.js';
import { accountRoutes } from './routes/account.js';
import { authRoutes } from './routes/auth.js';
import { catalogueRoutes } from './routes/catalogue.js';
import { healthRoutes } from './routes/health.js';
import { likesRoutes } from './routes/likes.js';
import { miscRoutes } from './routes/misc.js';
import { storyRoutes } from './routes/story.js';
import { ConsoleSmsSender } from './sms/console_sender.js';
import type { SmsSender } from './sms/sms_sender.js';

export const API_PREFIX = '/api/v1';
const JSON_BODY_LIMIT_BYTES = 256 * 1024;

export interface BuildOptions {
  /** The clock; tests pass one they can move. */
  now?: () => number;
  sms?: SmsSender;
  /** Logs a line per request; the configuration's LOG_REQUESTS unless given. */
  logRequests?: boolean;
  /** Where log lines go: standard output unless given. */
  logStream?: NodeJS.WritableStream;
  /** Time limits of a request and of a silent connection; tests shorten them. */
  timeouts?: Timeouts;
  /** False where another process caps the connections per client (the workers' primary). */
  capConnections?: boolean;
  /**
   * Where progress reports are written: this process's own queue unless given (on SQLite a
   * worker hands them to the first process, so that one process alone writes them).
   */
  writes?: QueuedWrites;
  /** False where another process prunes what has expired (the workers' primary does). */
  housekeeping?: boolean;
  /** True where a background thread copies the write-ahead log back (see checkpoints.ts). */
  backgroundCheckpoints?: boolean;
  /** Told of every route as it is registered (the tests list them). */
  onRoute?: (route: RouteOptions) => void;
}

interface Engine {
  sql: SqlDb;
  repos: Repositories;
  /** SQLite's request-serving connection, which the queued writes of a single process use. */
  db?: Db;
  close(): Promise<void>;
}

function openSqlite(dataDir: string, backgroundCheckpoints: boolean): Engine {
  const db = openDatabase(dataDir, { autoCheckpoint: !backgroundCheckpoints, waitForLocks: false });
  // Transactions on a connection of their own: what one has not committed stays unseen by reads
  // on `db`, which its awaits let other requests make meanwhile.
  const writeDb = openDatabase(dataDir, { waitForLocks: false });
  const sql = new SqliteSqlDb(db, writeDb);
  return { sql, repos: createRepositories(sql), db, close: () => sql.close() };
}

/**
 * A pool of this instance's own, over the schema migrated at start, and the feed that tells its
 * kept stories of other instances' changes. Every instance and every worker writes: no writer
 * thread, nothing handed to a first process.
 */
async function openPg(database: PgConfig, app: FastifyInstance): Promise<Engine> {
  const sql = await openPgSqlDb(database.url, {
    max: database.poolSize,
    statementTimeoutMs: database.statementTimeoutMs,
    idleInTransactionTimeoutMs: database.idleInTransactionTimeoutMs,
    // The message alone: pg-pool hangs the whole connection object on the error.
    onIdleError: (err) => app.log.warn({ reason: err.message }, 'database connection lost'),
  });
  const changes = await ChangeFeed.start(database.url, {
    onLost: (err) =>
      app.log.warn({ err }, 'change feed lost, reading the story version per request'),
  });
  return {
    sql,
    repos: createRepositories(sql, changes),
    close: async () => {
      await changes.stop();
      await sql.close();
    },
  };
}

/** How often expired rate-limit events, idle sessions and old change-log entries are dropped. */
const HOUSEKEEPING_INTERVAL_MS = 60_000;

export async function buildApp(config: Config, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    ...transportOptions(config, {
      logRequests: opts.logRequests ?? config.logRequests,
      logStream: opts.logStream,
      timeouts: opts.timeouts,
    }),
    bodyLimit: JSON_BODY_LIMIT_BYTES,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  if (opts.onRoute) app.addHook('onRoute', opts.onRoute);
  if (opts.capConnections !== false) capConnectionsPerClient(app, config);
  answerOutsideRouter(app);
  // JSON only: a plain-text or form body is one a page on another site can send without asking
  // (no CORS preflight). Multipart is parsed by the profile route alone.
  app.removeContentTypeParser('text/plain');

  const engine =
    config.database.engine === 'pg'
      ? await openPg(config.database, app)
      : openSqlite(config.dataDir, opts.backgroundCheckpoints === true);
  const { db, sql, repos } = engine;
  let writes = opts.writes;
  let folding: { stop: () => Promise<void> } | undefined;
  if (writes === undefined && db !== undefined) {
    // With writes of its own, this process folds the recorded plays too.
    const local = new LocalWrites(db, repos, config.tokenIdleMs);
    folding = local.foldPeriodically();
    writes = local;
  }
  let pgWrites: PgWrites | undefined;
  if (writes === undefined) {
    // PostgreSQL: every instance writes its own reports and takes its turn at the fold.
    pgWrites = new PgWrites(sql, config.tokenIdleMs, (tx) => new SessionsRepository(tx));
    folding = pgWrites.foldPeriodically();
    writes = pgWrites;
  }
  const ctx: AppContext = {
    config,
    sql,
    repos,
    writes,
    sqlTransaction: (fn) => sql.writeTransaction((tx) => fn(txRepositories(tx, repos))),
    sms: opts.sms ?? new ConsoleSmsSender(config.smsOutboxFile),
    now: opts.now ?? Date.now,
    mediaDir: path.join(config.dataDir, 'media'),
    audioDir: path.join(config.dataDir, 'audio'),
  };
  app.decorate('ctx', ctx);
  // Old rate-limit events and sessions expired by disuse are of no use any more. On a timer, not
  // on requests: a write taken on a read would wait for the write lock. A database kept busy
  // past the wait leaves them to the next turn.
  const housekeeping =
    opts.housekeeping === false
      ? undefined
      : setInterval(() => {
          ctx
            .sqlTransaction(async (r) => {
              await r.rateLimits.prune(ctx.now() - LONGEST_WINDOW_MS);
              await r.sessions.pruneIdle(ctx.now() - config.tokenIdleMs);
              await r.stories.pruneChanges();
            })
            .catch((err: unknown) => {
              app.log.warn({ err }, 'housekeeping skipped, to be tried again');
            });
        }, HOUSEKEEPING_INTERVAL_MS).unref();
  app.addHook('onClose', async () => {
    clearInterval(housekeeping);
    await pgWrites?.close();
    await folding?.stop();
    await engine.close();
  });

  registerErrorHandling(app);
  registerInputChecks(app);
  registerRangeChecks(app);
  // The page's first script is inside it: allowed by its hash alone, as the build listed it.
  const inlineScripts = inlineScriptSources(config.appDistDir);
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: true,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'", "'wasm-unsafe-eval'", ...inlineScripts],
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:'],
        'media-src': ["'self'", 'blob:'],
        'worker-src': ["'self'", 'blob:'],
        'connect-src': ["'self'", ...(config.crashReportOrigin ? [config.crashReportOrigin] : [])],
        'font-src': ["'self'", 'data:'],
        'upgrade-insecure-requests': null,
      },
    },
    // The site is served over plain HTTP in the demo; HSTS belongs to the TLS front.
    strictTransportSecurity: false,
  });
  await registerCompression(app);

  await app.register(
    async (api) => {
      await api.register(authRoutes);
      await api.register(accountRoutes);
      await api.register(catalogueRoutes);
      await api.register(storyRoutes);
      await api.register(likesRoutes);
      await api.register(miscRoutes);
      await api.register(healthRoutes);
    },
    { prefix: API_PREFIX },
  );

  registerAssetLinks(app, config.androidApp);
  await registerStaticFiles(app, config.appDistDir, ctx.mediaDir);
  return app;
}
