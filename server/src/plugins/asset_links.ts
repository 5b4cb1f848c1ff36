import type { FastifyInstance } from 'fastify';
import type { AndroidApp } from '../config.js';

/**
 * `/.well-known/assetlinks.json`: the statement that lets the store app (a Trusted Web
 * Activity) open this site full screen. Android fetches it at install, without redirects, and
 * wants JSON; without a configured app the address stays a plain 404.
 */
export function registerAssetLinks(app: FastifyInstance, android: AndroidApp | null): void {
  if (android === null) return;
  const body = JSON.stringify([
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: android.packageName,
        sha256_cert_fingerprints: android.certFingerprints,
      },
    },
  ]);
  app.get('/.well-known/assetlinks.json', (_request, reply) =>
    reply.type('application/json').header('Cache-Control', 'public, max-age=3600').send(body),
  );
}
