import { isReachable } from '../db/sql.js';
import { ApiError, MESSAGES } from '../lib/errors.js';
import { type Api, noQuery, ok } from './schemas.js';

/** How long a load balancer's probe waits for the database before the instance counts as down. */
const DATABASE_WAIT_MS = 1000;

export async function healthRoutes(app: Api): Promise<void> {
  const { sql } = app.ctx;

  // Public, cheap and never kept: a load balancer or orchestrator asks it every few seconds.
  app.get(
    '/health',
    { schema: { querystring: noQuery, response: { 200: ok({}) } } },
    async (_request, reply) => {
      reply.header('cache-control', 'no-store');
      if (await isReachable(sql, DATABASE_WAIT_MS)) return { status: 'ok' as const };
      throw new ApiError(503, MESSAGES.unavailable);
    },
  );
}
