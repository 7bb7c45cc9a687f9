/*
 * Checks the rewrite that puts `void 0;` in place of log calls below a warning, first on small
 * snippets with their exact output, then on the installed SignalR client. The second part counts
 * calls by level before and after, so a package that writes its log lines differently fails here.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { withoutQuietLogs } from './hub_client_logs';

describe('withoutQuietLogs', () => {
  test.each([
    [
      'a call below a warning goes, its indent and a statement stay',
      '    this._logger.log(LogLevel.Debug, `Starting ${x}.`);\n',
      '    void 0;\n',
    ],
    ['a trace of a module function goes', '  logger.log(LogLevel.Trace, "sent");', '  void 0;'],
    [
      'under an if without braces the body stays a statement',
      'if (a)\n  this._logger.log(LogLevel.Information, "x");\nnext();',
      'if (a)\n  void 0;\nnext();',
    ],
    ['a warning stays', '  this._logger.log(LogLevel.Warning, "w");', '  this._logger.log(LogLevel.Warning, "w");'],
    ['an error stays', '  logger.log(LogLevel.Error, `e ${x}`);', '  logger.log(LogLevel.Error, `e ${x}`);'],
    [
      'a call that is part of a longer line stays',
      '  a(), this._logger.log(LogLevel.Debug, "x");',
      '  a(), this._logger.log(LogLevel.Debug, "x");',
    ],
  ])('%s', (_, code, expected) => {
    expect(withoutQuietLogs(code)).toBe(expected);
  });
});

// The client as installed: every call below a warning is one the rewrite finds, and every other
// call stays.
test('the SignalR client keeps its warnings and errors and logs nothing below them', () => {
  const folder = dirname(createRequire(import.meta.url).resolve('@microsoft/signalr/dist/esm/index.js'));
  // Looser than the rewrite's own pattern: the level may sit on the next line and the call
  // anywhere in a line, so a call the rewrite misses is still counted.
  const level = (code: string, names: string) =>
    code.match(new RegExp(`\\.log\\(\\s*LogLevel\\.(?:${names})\\b`, 'g'))?.length ?? 0;
  let quietened = 0;
  for (const name of readdirSync(folder).filter((file) => file.endsWith('.js'))) {
    const code = readFileSync(join(folder, name), 'utf8');
    const quiet = withoutQuietLogs(code);
    expect(level(quiet, 'Trace|Debug|Information'), name).toBe(0);
    // A line holding a debug call and then a warning would be replaced whole, and this count would
    // drop.
    expect(level(quiet, 'Warning|Error|Critical'), name).toBe(level(code, 'Warning|Error|Critical'));
    quietened += level(code, 'Trace|Debug|Information');
  }
  // Without a quiet call in the untouched code, the zero counts above would prove nothing.
  expect(quietened).toBeGreaterThan(0);
});
