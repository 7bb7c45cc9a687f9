// Hub helpers for the sandbox's own tests: the official SignalR client against a test sandbox.
import { HubConnectionBuilder, LogLevel, type HubConnection } from '@microsoft/signalr';

export interface HubClients {
  /** Connects with a token the factory reads on every (re)connection; closed by `stopAll`. */
  connect(token: string | (() => string), opts?: { reconnect?: boolean }): Promise<HubConnection>;
  stopAll(): Promise<void>;
}

export function hubClients(url: () => string): HubClients {
  const open: HubConnection[] = [];
  return {
    async connect(token, opts = {}) {
      const factory = typeof token === 'string' ? () => token : token;
      let builder = new HubConnectionBuilder()
        .withUrl(`${url()}/hubs/trip`, { accessTokenFactory: factory })
        .configureLogging(LogLevel.None);
      if (opts.reconnect) builder = builder.withAutomaticReconnect([0, 100, 200, 400]);
      const c = builder.build();
      open.push(c);
      await c.start();
      return c;
    },
    async stopAll() {
      await Promise.all(open.splice(0).map((c) => c.stop()));
    },
  };
}

/** Resolves with the first argument of the next message of that name that `accept` takes. */
export function nextMessage(
  c: HubConnection,
  name: string,
  accept: (payload: Record<string, unknown>) => boolean = () => true,
): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const handler = (payload: Record<string, unknown>) => {
      if (!accept(payload)) return;
      c.off(name, handler);
      resolve(payload);
    };
    c.on(name, handler);
  });
}

/** Every first argument of the messages of that name, as they arrive. */
export function recordMessages(c: HubConnection, name: string): Record<string, unknown>[] {
  const seen: Record<string, unknown>[] = [];
  c.on(name, (payload: Record<string, unknown>) => seen.push(payload));
  return seen;
}
