import { AppConfig } from '../../config/app_config';
import { describeLogValue, formatLogEntry, type LogEntry, LogHistory } from './log_history';

type DebugPrint = (...args: unknown[]) => void;

/**
 * The in-app log history. It takes over `console.debug` (the app's debug print), so debug
 * lines reach the real console only through the history, and only in builds with logs enabled.
 */
export class TalkerService {
  private static _instance: TalkerService | null = null;

  readonly logHistory: LogHistory;
  private readonly _originalDebugPrint: DebugPrint;
  private readonly _logsEnabled: boolean;

  private constructor(logsEnabled: boolean) {
    this._logsEnabled = logsEnabled;
    this._originalDebugPrint = console.debug;
    this.logHistory = new LogHistory((entry) => this._print(entry));
    console.debug = (...args: unknown[]) => {
      if (args.length === 0) return;
      this.record('debug', args.map(describeLogValue).join(' '));
    };
  }

  private static _internal(): TalkerService {
    return new TalkerService(AppConfig.isDevelopment);
  }

  static get instance(): TalkerService {
    TalkerService._instance ??= TalkerService._internal();
    return TalkerService._instance;
  }

  /** Restores `console.debug` and forgets the instance (tests). */
  static resetForTests(logsEnabled?: boolean): TalkerService | null {
    if (TalkerService._instance) console.debug = TalkerService._instance._originalDebugPrint;
    TalkerService._instance = logsEnabled === undefined ? null : new TalkerService(logsEnabled);
    return TalkerService._instance;
  }

  get logsEnabled(): boolean {
    return this._logsEnabled;
  }

  /** Adds an entry; does nothing while logs are disabled. */
  record(level: LogEntry['level'], message: string, details?: string): void {
    if (!this._logsEnabled) return;
    this.logHistory.add(level, message, details);
  }

  private _print(entry: LogEntry): void {
    if (this._logsEnabled) this._originalDebugPrint.call(console, formatLogEntry(entry));
  }
}
