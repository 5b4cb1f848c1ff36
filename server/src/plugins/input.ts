import type { FastifyInstance } from 'fastify';
import { badRequest } from '../lib/errors.js';
import { hasLoneSurrogate } from '../lib/text.js';

/** Checks every route's input before its schema: text that is not valid Unicode is refused. */
export function registerInputChecks(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    if (hasLoneSurrogate(request.body) || hasLoneSurrogate(request.query)) throw badRequest();
  });
}
