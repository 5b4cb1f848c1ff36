import { describeLogValue } from './log_history';
import { TalkerService } from './talker_service';

/** The logging facade; silent in builds with logs disabled. */
export class AppLogger {
  static get _service(): TalkerService {
    return TalkerService.instance;
  }

  static get isEnabled(): boolean {
    return AppLogger._service.logsEnabled;
  }

  static info(message: string): void {
    AppLogger._service.record('info', message);
  }

  static error(message: string, error?: unknown, stack?: string): void {
    const errorText = error === undefined ? '' : describeLogValue(error);
    const details = [errorText, stack && !errorText.includes(stack) ? stack : '']
      .filter((part) => part !== '')
      .join('\n');
    AppLogger._service.record('error', message, details || undefined);
  }
}
