import { settings } from './settings';

const API_SUFFIX = '/api/v1';

interface FlavorTraits {
  readonly development: boolean;
  readonly production: boolean;
  readonly site: boolean;
  readonly sentryEnvironment: string;
}

const FLAVORS: Readonly<Record<string, FlavorTraits>> = {
  bazar: { development: false, production: true, site: false, sentryEnvironment: 'prod_bazar' },
  prod: { development: false, production: true, site: false, sentryEnvironment: 'prod_bazar' },
  site: { development: false, production: true, site: true, sentryEnvironment: 'prod_site' },
  dev: { development: true, production: false, site: false, sentryEnvironment: 'dev' },
  stage: { development: true, production: false, site: false, sentryEnvironment: 'stage' },
  devbazar: { development: true, production: false, site: false, sentryEnvironment: 'dev_bazar' },
  devsite: { development: true, production: false, site: true, sentryEnvironment: 'dev_site' },
};

/** The build flavour and the server address; every server address is derived from these. */
export class AppConfig {
  private static _baseUrl: string | null = null;
  private static _flavor: string | null = null;

  /** Called once by the flavour's entry point, before any request. */
  static initialize(flavor: string, baseUrl: string): void {
    AppConfig._flavor = flavor;
    AppConfig._baseUrl = AppConfig._normalizeBaseUrl(baseUrl);
  }

  /** Forgets the configuration (tests). */
  static reset(): void {
    AppConfig._flavor = null;
    AppConfig._baseUrl = null;
  }

  /** The web root a flavour's build talks to: the development one for development flavours. */
  static webRootOf(flavor: string): string {
    const development = Object.hasOwn(FLAVORS, flavor) && FLAVORS[flavor]!.development;
    return development ? settings.developmentWebRoot : settings.productionWebRoot;
  }

  static get flavor(): string {
    return AppConfig._flavor || 'bazar';
  }

  /** The API base every request path is appended to. */
  static get baseUrl(): string {
    const configured = AppConfig._baseUrl;
    if (configured) return AppConfig._normalizeBaseUrl(configured);
    return `${settings.productionWebRoot}${API_SUFFIX}`;
  }

  /** The server's web root: media files and the reachability check live here. */
  static get rootUrl(): string {
    return AppConfig.baseUrl.replace(/\/api\/v1\/?$/, '');
  }

  /** An absolute address for a media path from the server. */
  static resolveMediaUrl(path: string): string {
    if (path.startsWith('http://') || path.startsWith('https://')) return path;
    return `${AppConfig.rootUrl}${path.startsWith('/') ? path : `/${path}`}`;
  }

  /** `resolveMediaUrl` for a non-empty text; nothing for anything else. */
  static resolveMediaUrlOrNull(value: unknown): string | null {
    return typeof value === 'string' && value !== '' ? AppConfig.resolveMediaUrl(value) : null;
  }

  static get isDevelopment(): boolean {
    return AppConfig._traits?.development ?? false;
  }

  static get isProduction(): boolean {
    return AppConfig._traits?.production ?? false;
  }

  static get isSiteDistribution(): boolean {
    return AppConfig._traits?.site ?? false;
  }

  /** The crash-report environment; a flavour outside the table names its own. */
  static get sentryEnvironment(): string {
    return AppConfig._traits?.sentryEnvironment ?? AppConfig.flavor;
  }

  private static get _traits(): FlavorTraits | undefined {
    return Object.hasOwn(FLAVORS, AppConfig.flavor) ? FLAVORS[AppConfig.flavor] : undefined;
  }

  static _normalizeBaseUrl(url: string): string {
    const trimmed = url.trim().replace(/\/+$/, '');
    return trimmed.endsWith(API_SUFFIX) ? trimmed : `${trimmed}${API_SUFFIX}`;
  }
}
