import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import helmet, { type HelmetOptions } from 'helmet';

type HeaderStep = { set: string; value: string } | { remove: string };

/**
 * What Helmet's middleware does to every answer, recorded once, when no part of the policy is
 * computed per request (a function, as nonces are); null otherwise.
 */
function fixedSteps(options: HelmetOptions): HeaderStep[] | null {
  const csp = options.contentSecurityPolicy;
  const directives = typeof csp === 'object' ? Object.values(csp.directives ?? {}) : [];
  if (directives.flat().some((v) => typeof v === 'function')) return null;
  const steps: HeaderStep[] = [];
  const res = {
    setHeader: (name: string, value: unknown) => {
      steps.push({ set: name, value: String(value) });
    },
    removeHeader: (name: string) => {
      steps.push({ remove: name });
    },
  };
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, () => {});
  return steps;
}

/**
 * Helmet's security headers on every answer, worked out once. @fastify/helmet builds Helmet's
 * middleware again for every request, reading the whole content-security policy anew each time
 * (a tenth of a worker's time under load), and the middleware itself writes the policy's text
 * again on every call. Takes Helmet's options.
 */
async function securityHeaders(app: FastifyInstance, options: HelmetOptions): Promise<void> {
  const steps = fixedSteps(options);
  if (steps === null) {
    const apply = helmet(options);
    app.addHook('onRequest', (request, reply, done) => {
      apply(request.raw, reply.raw, (err) => done(err instanceof Error ? err : undefined));
    });
    return;
  }
  app.addHook('onRequest', (_request, reply, done) => {
    const res = reply.raw;
    for (const s of steps) {
      if ('set' in s) res.setHeader(s.set, s.value);
      else res.removeHeader(s.remove);
    }
    done();
  });
}

export default fp(securityHeaders, { name: 'security-headers' });
