import type { FastifyRequest } from 'fastify';
import { ApiError, MESSAGES } from '../lib/errors.js';

export function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1]! : null;
}

function queryToken(request: FastifyRequest): string | null {
  const q = request.query as Record<string, unknown> | undefined;
  const t = q?.token;
  return typeof t === 'string' && t !== '' ? t : null;
}

/** The token a request presents, or null for none (or one too long to be ours). */
function presentedToken(
  request: FastifyRequest,
  opts: { allowQueryToken?: boolean } = {},
): string | null {
  const token = bearer(request) ?? (opts.allowQueryToken ? queryToken(request) : null);
  return token === null || token.length > 200 ? null : token;
}

/**
 * The token of a request that writes through the queue, which looks its user up itself; a
 * request without one is refused with 401 at once.
 */
export function requireToken(request: FastifyRequest): string {
  const token = presentedToken(request);
  if (token === null) throw new ApiError(401, MESSAGES.unauthorized);
  return token;
}

/** The signed-in user's id, or null for a request without a valid token. */
export async function optionalUser(
  request: FastifyRequest,
  opts: { allowQueryToken?: boolean } = {},
): Promise<number | null> {
  const token = presentedToken(request, opts);
  if (token === null) return null;
  const { repos, now, config } = request.server.ctx;
  return repos.sessions.userIdFor(token, now(), config.tokenIdleMs);
}

/** The signed-in user's id; a missing or unknown token is refused with 401. */
export async function requireUser(
  request: FastifyRequest,
  opts: { allowQueryToken?: boolean } = {},
): Promise<number> {
  const id = await optionalUser(request, opts);
  if (id === null) throw new ApiError(401, MESSAGES.unauthorized);
  return id;
}
