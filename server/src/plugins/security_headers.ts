import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import helmet, { type HelmetOptions } from 'helmet';

/**
 * Helmet's security headers on every answer, from a middleware built once. @fastify/helmet
 * builds Helmet's middleware again for every request, reading the whole content-security
 * policy anew each time: a tenth of a worker's time under load. Takes the same options.
 */
async function securityHeaders(app: FastifyInstance, options: HelmetOptions): Promise<void> {
  const apply = helmet(options);
  app.addHook('onRequest', (request, reply, done) => {
    apply(request.raw, reply.raw, (err) => done(err instanceof Error ? err : undefined));
  });
}

export default fp(securityHeaders, { name: 'security-headers' });
