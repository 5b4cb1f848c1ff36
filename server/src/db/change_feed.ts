import pg from 'pg';

/** The channel the schema's triggers notify on every change to the stories (pg_migrations.ts). */
export const CHANGES_CHANNEL = 'dormila_changes';

export interface ChangeFeedOptions {
  /** The first pause before connecting again after a loss; it doubles up to `longestRetryMs`. */
  retryMs?: number;
  longestRetryMs?: number;
  /** How often the connection is checked, so that a silently dropped one is noticed. */
  checkEveryMs?: number;
  /** Told of each loss of the connection (the feed connects again by itself). */
  onLost?: (err: Error | undefined) => void;
}

/**
 * One instance's ear on the other instances' changes to the stories on PostgreSQL: LISTEN on a
 * connection of its own, outside the pool (a pooler in transaction mode cannot carry it). Every
 * notification moves `generation`; while `live`, what the instance keeps is good until it moves.
 * When the connection is lost, `live` is false until it is back (every read then asks the
 * database, as on SQLite), and `generation` moves once more on reconnecting, so that what was
 * missed meanwhile is read from the change log.
 */
export class ChangeFeed {
  live = false;
  generation = 0;
  private client: pg.Client | undefined;
  private stopped = false;
  private retry: NodeJS.Timeout | undefined;
  private check: NodeJS.Timeout | undefined;
  private pause: number;

  private constructor(
    private readonly connectionString: string | undefined,
    private readonly o: ChangeFeedOptions,
  ) {
    this.pause = o.retryMs ?? 250;
  }

  /**
   * Starts listening; resolves once the first try is over, live or not (an instance serves
   * without the feed, reading the version per request, and the feed keeps trying).
   */
  static async start(
    connectionString: string | undefined,
    o: ChangeFeedOptions = {},
  ): Promise<ChangeFeed> {
    const feed = new ChangeFeed(connectionString, o);
    await feed.connect();
    return feed;
  }

  private async connect(): Promise<void> {
    this.retry = undefined;
    const client = new pg.Client({
      connectionString: this.connectionString,
      application_name: 'dormila changes',
      keepAlive: true,
      connectionTimeoutMillis: 5_000,
      query_timeout: 5_000,
    });
    client.on('notification', () => {
      this.generation++;
    });
    client.on('error', (err) => this.lost(client, err));
    client.on('end', () => this.lost(client, undefined));
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGES_CHANNEL}`);
    } catch (err) {
      this.lost(client, err as Error);
      return;
    }
    if (this.stopped) {
      await client.end().catch(() => {});
      return;
    }
    this.client = client;
    this.pause = this.o.retryMs ?? 250;
    // What changed while nobody listened is in the log: the next look reads it.
    this.generation++;
    this.live = true;
    this.check = setInterval(() => {
      client.query('SELECT 1').catch((err: Error) => this.lost(client, err));
    }, this.o.checkEveryMs ?? 10_000).unref();
  }

  private lost(client: pg.Client, err: Error | undefined): void {
    if (this.client !== undefined && this.client !== client) return;
    const wasLive = this.client === client;
    this.client = undefined;
    clearInterval(this.check);
    this.live = false;
    this.generation++;
    client.removeAllListeners('end');
    client.on('error', () => {}); // a second error of a connection given up on
    client.end().catch(() => {});
    if (this.stopped || this.retry !== undefined) return;
    if (wasLive) this.o.onLost?.(err);
    this.retry = setTimeout(() => void this.connect(), this.pause).unref();
    this.pause = Math.min(this.pause * 2, this.o.longestRetryMs ?? 5_000);
  }

  /** The server process of the listening connection, while there is one. */
  get backendPid(): number | undefined {
    return (this.client as { processID?: number } | undefined)?.processID;
  }

  /** Stops listening and closes the connection. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.live = false;
    clearTimeout(this.retry);
    clearInterval(this.check);
    const client = this.client;
    this.client = undefined;
    if (client !== undefined) {
      client.removeAllListeners('end');
      await client.end().catch(() => {});
    }
  }
}
