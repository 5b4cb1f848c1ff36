// Placeholder with the final interface; the full configuration module replaces it.
export class AppConfig {
  private static _baseUrl: string | null = null;
  private static _flavor: string | null = null;

  static initialize(flavor: string, baseUrl: string): void {
    AppConfig._flavor = flavor;
    AppConfig._baseUrl = `${baseUrl.trim().replace(/\/+$/, '')}/api/v1`;
  }

  static get flavor(): string {
    return AppConfig._flavor || 'bazar';
  }

  static get baseUrl(): string {
    return AppConfig._baseUrl ?? '/api/v1';
  }

  static get rootUrl(): string {
    return AppConfig.baseUrl.replace(/\/api\/v1\/?$/, '');
  }

  static get isDevelopment(): boolean {
    return ['dev', 'stage', 'devbazar', 'devsite'].includes(AppConfig.flavor);
  }
}
