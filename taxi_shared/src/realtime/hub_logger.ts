import type { ILogger, LogLevel } from '@microsoft/signalr';

// The library's level numbers, spelled out so that logging needs no runtime import of it.
const _warning = 3 as LogLevel;
const _error = 4 as LogLevel;
const _none = 6 as LogLevel;

export type HubLogSink = (level: LogLevel, line: string) => void;

const _consoleSink: HubLogSink = (level, line) => {
  if (level >= _error) console.error(line);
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
    private readonly _minimumLevel: LogLevel = _warning,
  ) {}

  log(logLevel: LogLevel, message: string): void {
    if (logLevel < this._minimumLevel || logLevel === _none) return;
    this._sink(logLevel, redactTokens(message));
  }
}
