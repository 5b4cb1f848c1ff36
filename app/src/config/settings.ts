// Build settings. Each can be overridden from the environment when the app is built
// (DORMILA_* variables, see README); the values below are the defaults.

const env = import.meta.env;

function setting(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback;
}

/** The page's own origin: the web build is served from the service's web root. */
function pageOrigin(): string {
  return typeof location !== 'undefined' && location.origin.startsWith('http')
    ? location.origin
    : 'https://dormila.ir';
}

export const settings = {
  /** Production web root (scheme and host, no path). Unset: the origin the app is served from. */
  get productionWebRoot(): string {
    return setting(env.DORMILA_PRODUCTION_WEB_ROOT, pageOrigin()).replace(/\/+$/, '');
  },
  /** Web root used by the development flavours; unset: the page's origin (the dev proxy). */
  get developmentWebRoot(): string {
    return setting(env.DORMILA_DEV_WEB_ROOT, pageOrigin()).replace(/\/+$/, '');
  },
  /** The app's page in the Cafe Bazaar store. */
  storeUrl: setting(env.DORMILA_STORE_URL, 'https://cafebazaar.ir/app/ir.dormila.app'),
  /** SMS number of the support line, in international form with Latin digits. */
  supportSmsNumber: setting(env.DORMILA_SUPPORT_SMS_NUMBER, '+989981002030'),
  /** Publisher's credit line and address. */
  publisherCredit: setting(env.DORMILA_PUBLISHER_CREDIT, 'طراحی و توسعه: استودیو دورمیلا'),
  publisherUrl: setting(env.DORMILA_PUBLISHER_URL, 'https://dormila.ir'),
  /** Address of the web version of the service. */
  webVersionUrl: setting(env.DORMILA_WEB_VERSION_URL, 'https://dormila.ir'),
} as const;
