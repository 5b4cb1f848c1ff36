import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import securityHeaders from '../src/plugins/security_headers.js';

async function headersOf(options: Parameters<typeof securityHeaders>[1]) {
  const app = Fastify();
  await app.register(securityHeaders, options);
  app.get('/', async () => ({ ok: true }));
  const one = await app.inject({ url: '/' });
  const two = await app.inject({ url: '/' });
  await app.close();
  return [one.headers, two.headers];
}

describe('security headers', () => {
  it("sends Helmet's headers, a policy computed per request included", async () => {
    const [fixed] = await headersOf({
      contentSecurityPolicy: { directives: { 'img-src': ["'self'"] } },
    });
    expect(fixed!['content-security-policy']).toContain("img-src 'self'");
    expect(fixed!['x-content-type-options']).toBe('nosniff');
    expect(fixed!['strict-transport-security']).toBeDefined();
    let n = 0;
    const [a, b] = await headersOf({
      contentSecurityPolicy: { directives: { 'script-src': ["'self'", () => `'nonce-${++n}'`] } },
    });
    expect(a!['content-security-policy']).toContain("'nonce-1'");
    expect(b!['content-security-policy']).toContain("'nonce-2'");
  });
});
