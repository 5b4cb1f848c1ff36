import type { User } from '../models/user';

export enum CrashlyticsLogCategory {
  api = 'api',
  main = 'main',
  splash = 'splash',
}

// Placeholder with the final interface; the Sentry-backed service replaces it.
export class CrashlyticsService {
  private static _instance: CrashlyticsService | null = null;

  static get instance(): CrashlyticsService {
    CrashlyticsService._instance ??= new CrashlyticsService();
    return CrashlyticsService._instance;
  }

  setSentryUser(_user: User | null): void {}

  logTimeout(
    _path: string,
    _category: CrashlyticsLogCategory,
    _extras?: Record<string, unknown>,
  ): Promise<void> {
    return Promise.resolve();
  }
}
