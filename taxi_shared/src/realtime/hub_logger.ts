import { LogLevel, type ILogger } from '@microsoft/signalr';

export type HubLogSink = (level: LogLevel, line: string) => void;

const _consoleSink: HubLogSink = (level, line) => {
  if (level >= LogLevel.Error) console.error(line);
  else console.warn(line);
};

/** Replaces access tokens in a log line: in the socket URL's query and after "Bearer". */
export function redactTokens(line: string): string {
  return line
    .replace(/(access_token=)[^&#\s'"]*/gi, '$1[redacted]')
    .replace(/(Bearer\s+)[^\s'",]+/gi, '$1[redacted]');
}

/**
 * The hub client's logger. The SignalR client writes the socket URL, token included, at its
 * informational levels; only warnings and errors pass here, and those are redacted as well.
 */
export class RedactingHubLogger implements ILogger {
  constructor(
    private readonly _sink: HubLogSink = _consoleSink,
    private readonly _minimumLevel: LogLevel = LogLevel.Warning,
  ) {}

  log(logLevel: LogLevel, message: string): void {
    if (logLevel < this._minimumLevel || logLevel === LogLevel.None) return;
    this._sink(logLevel, redactTokens(message));
  }
}
