import type { Plugin } from 'vite';

/** The SignalR client's own modules, as the app imports them. */
const _hubClientModule = /[\\/]@microsoft[\\/]signalr[\\/]dist[\\/]esm[\\/][^\\/]+\.js$/;

/**
 * A line of the client that logs below a warning. The client writes each such call as a statement
 * of its own, on one line; what it logs is text built from values it already holds.
 */
const _quietLine = /^([ \t]*)(?:this\._logger|logger)\.log\(LogLevel\.(?:Trace|Debug|Information), .*\);$/gm;

/** The client's code without the calls that log below a warning. */
export function withoutQuietLogs(code: string): string {
  // A statement stays in the call's place, so that one under an `if` without braces keeps its body.
  return code.replace(_quietLine, '$1void 0;');
}

/**
 * Takes out of the SignalR client the log calls below a warning. The app gives the client its own
 * logger, which passes warnings and errors only (taxi_shared/src/realtime/hub_logger.ts), so those
 * calls only ever built texts to throw away: about 1.3 KB of the client's 16, gzipped.
 */
export function quietHubClient(): Plugin {
  return {
    name: 'zu-quiet-hub-client',
    apply: 'build',
    transform(code, id) {
      if (!_hubClientModule.test(id.split('?', 1)[0]!)) return undefined;
      const quiet = withoutQuietLogs(code);
      return quiet === code ? undefined : { code: quiet, map: null };
    },
  };
}
