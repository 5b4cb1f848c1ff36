/** Values fixed when the app is built. */
export class AppEnvironment {
  private static _appValues: Readonly<Record<string, string>> | null = null;

  private static _loadValues(): Record<string, string> {
    const values: Record<string, string> = {};
    const dsn = import.meta.env.SENTRY_DSN?.trim();
    // An empty value is the same as none.
    if (dsn) values.SENTRY_DSN = dsn;
    return values;
  }

  private static get values(): Readonly<Record<string, string>> {
    AppEnvironment._appValues ??= AppEnvironment._loadValues();
    return AppEnvironment._appValues;
  }

  /** The crash-report project's address, or null when the build has none. */
  static get sentryDsnOrNull(): string | null {
    return AppEnvironment.values.SENTRY_DSN ?? null;
  }
}
