/// <reference types="vite/client" />

declare const __APP_VERSION__: string;

/**
 * Merges with Vite's own `ImportMetaEnv`. Each setting is optional, so code reading one must
 * handle undefined.
 */
interface ImportMetaEnv {
  readonly SENTRY_DSN?: string;
  readonly DORMILA_PRODUCTION_WEB_ROOT?: string;
  readonly DORMILA_STORE_URL?: string;
  readonly DORMILA_SUPPORT_SMS_NUMBER?: string;
  readonly DORMILA_PUBLISHER_CREDIT?: string;
  readonly DORMILA_PUBLISHER_URL?: string;
  readonly DORMILA_WEB_VERSION_URL?: string;
  readonly DORMILA_DEV_WEB_ROOT?: string;
}
