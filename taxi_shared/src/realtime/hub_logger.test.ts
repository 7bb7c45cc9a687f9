/*
 * Checks that access tokens are replaced before a hub log line reaches its sink, and that levels
 * under the threshold never get there. redactTokens is tested alone on sample lines, then the
 * logger is run with a sink that collects into an array, first with its default threshold and then
 * with Trace.
 */
import { LogLevel } from '@microsoft/signalr';
import { describe, expect, test } from 'vitest';
import { RedactingHubLogger, redactTokens } from './hub_logger';

describe('redactTokens', () => {
  test.each([
    [
      'WebSocket connected to wss://api.tarvo.bo/hubs/trip?id=Zk3&access_token=eyJhbGci.eyJzdWIi.c2ln-_x.',
      'WebSocket connected to wss://api.tarvo.bo/hubs/trip?id=Zk3&access_token=[redacted]',
    ],
    ['ws://h/hubs/trip?access_token=abc&id=1 failed', 'ws://h/hubs/trip?access_token=[redacted]&id=1 failed'],
    ["Error: 'Bearer eyJ.abc.def' rejected", "Error: 'Bearer [redacted]' rejected"],
    [
      'headers {Authorization: Bearer tok123, Accept: x}',
      'headers {Authorization: Bearer [redacted], Accept: x}',
    ],
    ['Connection disconnected with error: Error: WebSocket closed with status code: 1006 ().', null],
  ])('%s', (line, expected) => {
    // A null expectation marks a line without a token, which must come back unchanged.
    expect(redactTokens(line)).toBe(expected ?? line);
  });
});

describe('RedactingHubLogger', () => {
  test('passes warnings and errors, redacted, and drops everything below', () => {
    const lines: [LogLevel, string][] = [];
    const logger = new RedactingHubLogger((level, line) => lines.push([level, line]));
    logger.log(LogLevel.Trace, 'trace access_token=a');
    logger.log(LogLevel.Debug, 'debug');
    logger.log(LogLevel.Information, 'WebSocket connected to ws://h/hubs/trip?access_token=secret');
    logger.log(LogLevel.Warning, 'warn access_token=secret');
    logger.log(LogLevel.Error, 'error Bearer secret');
    logger.log(LogLevel.Critical, 'critical');
    // None is 6, above Critical, so the threshold alone would let it through; log drops it with a
    // separate check.
    logger.log(LogLevel.None, 'none');
    expect(lines).toEqual([
      [LogLevel.Warning, 'warn access_token=[redacted]'],
      [LogLevel.Error, 'error Bearer [redacted]'],
      [LogLevel.Critical, 'critical'],
    ]);
  });

  test('redacts at every level when asked for more detail', () => {
    const lines: string[] = [];
    const logger = new RedactingHubLogger((_level, line) => lines.push(line), LogLevel.Trace);
    logger.log(LogLevel.Information, 'WebSocket connected to ws://h/hubs/trip?id=1&access_token=secret.');
    // The full stop after the token disappears too, because the match runs on to the next
    // ampersand, hash, quote or white space.
    expect(lines).toEqual(['WebSocket connected to ws://h/hubs/trip?id=1&access_token=[redacted]']);
  });
});
