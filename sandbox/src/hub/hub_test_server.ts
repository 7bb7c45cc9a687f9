// A bare HTTP server that mounts a trip hub at /hubs/trip on a free loopback port, for hub tests.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createMethodDispatcher, createTripHub, type TripHub, type TripHubOptions } from './trip_hub';

export interface HubTestServer {
  readonly hub: TripHub;
  /** The origin, e.g. http://127.0.0.1:41234, with no trailing "/". */
  readonly baseUrl: string;
  readonly hubUrl: string;
  /** Every line the hub logged. */
  readonly logLines: string[];
  close(): Promise<void>;
}

/** Tokens the test hub accepts, each naming its user. */
export const testTokens: Readonly<Record<string, string>> = {
  'token-ana-0f3c9': 'ana',
  'token-bruno-7a21d': 'bruno',
};

/**
 * Must match a key of testTokens, because the default authenticate looks tokens up there.
 */
export const anaToken = 'token-ana-0f3c9';
export const brunoToken = 'token-bruno-7a21d';

export async function startHubServer(
  overrides: Partial<Pick<TripHubOptions, 'authenticate' | 'onInvoke' | 'pingIntervalMs' | 'recheck'>> & {
    /** Extra methods merged into the default table (Echo, Fail, Join, Leave). */
    methods?: Parameters<typeof createMethodDispatcher>[0];
  } = {},
): Promise<HubTestServer> {
  const logLines: string[] = [];
  // Join and Leave use hub, which is assigned further down. That works because their run functions
  // are called on an invocation, after createTripHub has returned. Overrides are spread last, so a
  // method named Echo replaces the default one.
  const dispatch = createMethodDispatcher({
    Echo: { args: 1, run: (_conn, [value]) => value },
    Fail: {
      args: 1,
      run: (_conn, [message]) => {
        throw new Error(String(message));
      },
    },
    Join: { args: 1, run: (conn, [group]) => hub.addToGroup(conn.id, String(group)) },
    Leave: { args: 1, run: (conn, [group]) => hub.removeFromGroup(conn.id, String(group)) },
    ...overrides.methods,
  });
  const hub = createTripHub({
    authenticate:
      overrides.authenticate ??
      ((token) => {
        // The own-property test keeps a token such as "constructor" from finding an inherited
        // member and passing as a user.
        const userId = Object.hasOwn(testTokens, token) ? testTokens[token] : undefined;
        return userId === undefined ? null : { userId };
      }),
    onInvoke: overrides.onInvoke ?? dispatch,
    log: (line) => logLines.push(line),
    ...(overrides.pingIntervalMs === undefined ? {} : { pingIntervalMs: overrides.pingIntervalMs }),
    ...(overrides.recheck === undefined ? {} : { recheck: overrides.recheck }),
  });
  const server = createServer((req, res) => {
    // Only the pathname is compared, so a query such as ?negotiateVersion=1 does not matter; the
    // base merely lets URL parse a relative address.
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (path === '/hubs/trip/negotiate') return hub.handleNegotiate(req, res);
    res.statusCode = 404;
    res.end();
  });
  // Node hands upgrade requests to this listener instead of the request handler, so a socket for
  // another path has to be destroyed here or it would stay open.
  server.on('upgrade', (req, socket, head) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (path === '/hubs/trip') hub.handleUpgrade(req, socket, head);
    else socket.destroy();
  });
  // Port 0 makes the system pick a free port, which address() can report once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const baseUrl = `http://127.0.0.1:${port}`;
  return {
    hub,
    baseUrl,
    hubUrl: `${baseUrl}/hubs/trip`,
    logLines,
    // The hub goes first because closeAllConnections leaves upgraded sockets alone, and
    // server.close calls back only when no connection remains.
    async close() {
      await hub.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
