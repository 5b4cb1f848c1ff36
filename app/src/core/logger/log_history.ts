import { ChangeNotifier } from '../change_notifier';

export type LogLevel = 'debug' | 'info' | 'warning' | 'error' | 'http';

export interface LogEntry {
  readonly id: number;
  readonly time: Date;
  readonly level: LogLevel;
  readonly message: string;
  /** Error details: the error's text and stack, when one was given. */
  readonly details?: string;
}

/** The in-app log store: the newest entries, oldest dropped first. */
export class LogHistory extends ChangeNotifier {
  private _entries: LogEntry[] = [];
  private _nextId = 1;

  constructor(
    private readonly _output: (entry: LogEntry) => void,
    readonly capacity = 1000,
  ) {
    super();
  }

  /** Entries oldest first; a new array after every change. */
  get entries(): readonly LogEntry[] {
    return this._entries;
  }

  add(level: LogLevel, message: string, details?: string): void {
    const entry: LogEntry = { id: this._nextId++, time: new Date(), level, message, details };
    const kept =
      this._entries.length >= this.capacity
        ? this._entries.slice(this._entries.length - this.capacity + 1)
        : this._entries;
    this._entries = [...kept, entry];
    this._output(entry);
    this.notifyListeners();
  }

  clear(): void {
    this._entries = [];
    this.notifyListeners();
  }
}

export function formatLogEntry(entry: LogEntry): string {
  const time = entry.time.toISOString().slice(11, 23);
  const head = `[${entry.level}] ${time} | ${entry.message}`;
  return entry.details ? `${head}\n${entry.details}` : head;
}

/** One line of text for a value handed to a log call. */
export function describeLogValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
