import { describeLogValue } from './log_history';
import { TalkerService } from './talker_service';

/** The logging facade, the app's only door to the console; silent in builds with logs disabled. */
export class AppLogger {
  static get _service(): TalkerService {
    return TalkerService.instance;
  }

  static get isEnabled(): boolean {
    return AppLogger._service.logsEnabled;
  }

  static debug(message: string): void {
    AppLogger._service.record('debug', message);
  }

  static info(message: string): void {
    AppLogger._service.record('info', message);
  }

  static warn(message: string, error?: unknown): void {
    AppLogger._service.record('warning', message, AppLogger._details(error));
  }

  static error(message: string, error?: unknown, stack?: string): void {
    AppLogger._service.record('error', message, AppLogger._details(error, stack));
  }

  /**
   * An error nothing caught (a render crash): logged like `error`, and printed to the
   * console in every build, as the browser prints an uncaught error.
   */
  static uncaught(message: string, error: unknown, stack?: string): void {
    console.error(error);
    AppLogger.error(message, error, stack);
  }

  private static _details(error?: unknown, stack?: string): string | undefined {
    const errorText = error === undefined ? '' : describeLogValue(error);
    const details = [errorText, stack && !errorText.includes(stack) ? stack : '']
      .filter((part) => part !== '')
      .join('\n');
    return details || undefined;
  }
}
