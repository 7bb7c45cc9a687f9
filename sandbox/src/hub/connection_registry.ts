// The hub's live connections: each socket from the moment it is taken over until it is forgotten,
// with the timers that keep it honest (ping after a quiet spell, the client's silence, the
// handshake's deadline) and the periodic second look at the token it was opened with.
import { WebSocket, type RawData } from 'ws';
import { PING_FRAME, closeFrame, handshakeResponseFrame, invocationFrame } from './hub_protocol';

export interface HubCaller {
  readonly id: string;
  readonly userId: string;
}

/** What becomes of a live connection when its token is looked at again. */
export type TokenVerdict = 'keep' | 'expired' | 'ended';

export interface LiveConnection extends HubCaller {
  readonly socket: WebSocket;
  /** Kept only to be looked at again; never written anywhere. */
  readonly token: string;
  handshaken: boolean;
  /** Text received after the last complete record. */
  buffered: string;
  pingTimer?: ReturnType<typeof setTimeout>;
  idleTimer?: ReturnType<typeof setTimeout>;
  handshakeTimer?: ReturnType<typeof setTimeout>;
}

export interface ConnectionRegistryOptions {
  log: (line: string) => void;
  /** How long a connection may stay silent before it is sent a ping. */
  pingIntervalMs: number;
  recheck?: (userId: string, token: string) => TokenVerdict;
  recheckIntervalMs: number;
  /** Runs once for each connection as it is forgotten, whatever the reason. */
  onForget(conn: LiveConnection): void;
}

// The official client pings every 15 s; twice that without a word means it is gone.
const _clientTimeoutMs = 30_000;
const _handshakeTimeoutMs = 15_000;
const _recheckSlices = 10;
const _closeGraceMs = 1_000;

export class ConnectionRegistry {
  private readonly _connections = new Map<string, LiveConnection>();
  private readonly _recheckTimer: ReturnType<typeof setInterval>;
  private _round: LiveConnection[] = [];
  private _slice = 0;

  constructor(private readonly _opts: ConnectionRegistryOptions) {
    // The interval's pass goes in slices, each connection still looked at once an interval: a pass
    // over thousands of connections at once would hold up every other request meanwhile.
    this._recheckTimer = setInterval(() => {
      if (this._slice === 0) this._round = [...this._connections.values()];
      const size = Math.ceil(this._round.length / _recheckSlices);
      this._recheckAmong(this._round.slice(this._slice * size, (this._slice + 1) * size));
      this._slice = (this._slice + 1) % _recheckSlices;
    }, _opts.recheckIntervalMs / _recheckSlices);
    this._recheckTimer.unref();
  }

  get size(): number {
    return this._connections.size;
  }

  get(id: string): LiveConnection | undefined {
    return this._connections.get(id);
  }

  /** Whether this very connection is still registered (not one forgotten, nor a later namesake). */
  isLive(conn: LiveConnection): boolean {
    return this._connections.get(conn.id) === conn;
  }

  all(): LiveConnection[] {
    return [...this._connections.values()];
  }

  ofUser(userId: string): LiveConnection[] {
    return this.all().filter((conn) => conn.userId === userId);
  }

  /** The connections among `ids` that finished their handshake: the only ones sent messages. */
  handshaken(ids: Iterable<string>): LiveConnection[] {
    const members: LiveConnection[] = [];
    for (const id of ids) {
      const conn = this._connections.get(id);
      if (conn?.handshaken) members.push(conn);
    }
    return members;
  }

  /** Registers a socket just taken over; `onMessage` hears everything it receives. */
  attach(
    socket: WebSocket,
    id: string,
    userId: string,
    token: string,
    onMessage: (conn: LiveConnection, data: RawData, isBinary: boolean) => void,
  ): LiveConnection {
    const { log } = this._opts;
    const conn: LiveConnection = { id, userId, socket, token, handshaken: false, buffered: '' };
    this._connections.set(id, conn);
    log(`hub: connected user=${userId} connection=${id}`);
    socket.on('message', (data, isBinary) => onMessage(conn, data, isBinary));
    socket.on('close', () => this.forget(conn));
    socket.on('error', (error) => log(`hub: socket error connection=${id}: ${error.message}`));
    this.armIdleTimer(conn);
    conn.handshakeTimer = setTimeout(() => {
      log(`hub: no handshake connection=${id}`);
      this.shut(conn, 1008, handshakeResponseFrame('The handshake request was not received in time.'));
    }, _handshakeTimeoutMs);
    return conn;
  }

  send(conn: LiveConnection, text: string): void {
    if (conn.socket.readyState !== WebSocket.OPEN) return;
    conn.socket.send(text);
    // A ping goes out only after a quiet interval; any other message already proves liveness.
    clearTimeout(conn.pingTimer);
    conn.pingTimer = setTimeout(() => this.send(conn, PING_FRAME), this._opts.pingIntervalMs);
  }

  /** One invocation of `target` to each of `members`, written once. */
  broadcast(members: readonly LiveConnection[], target: string, args: unknown[]): void {
    if (members.length === 0) return;
    const text = invocationFrame(target, args);
    for (const conn of members) this.send(conn, text);
  }

  /** Sends the closing message, forgets the connection and closes its socket. */
  shut(conn: LiveConnection, code: number, closing: string): void {
    this.send(conn, closing);
    this.forget(conn);
    if (conn.socket.readyState === WebSocket.OPEN) conn.socket.close(code);
  }

  forget(conn: LiveConnection): void {
    if (!this.isLive(conn)) return;
    this._connections.delete(conn.id);
    clearTimeout(conn.pingTimer);
    clearTimeout(conn.idleTimer);
    clearTimeout(conn.handshakeTimer);
    this._opts.onForget(conn);
    this._opts.log(`hub: disconnected user=${conn.userId} connection=${conn.id}`);
  }

  /** Starts the client's silence over: called on everything it sends. */
  armIdleTimer(conn: LiveConnection): void {
    clearTimeout(conn.idleTimer);
    conn.idleTimer = setTimeout(() => {
      this._opts.log(`hub: client timeout connection=${conn.id}`);
      this.shut(
        conn,
        1000,
        closeFrame('Server timeout elapsed without receiving a message from the client.', true),
      );
    }, _clientTimeoutMs);
  }

  /** Looks at every live connection's token now; gives how many were closed. */
  recheckTokens(): number {
    return this._recheckAmong(this.all());
  }

  /** Cuts every socket without a closing handshake, as a lost network would. */
  dropAll(): void {
    for (const conn of this.all()) {
      this.forget(conn);
      conn.socket.terminate();
    }
  }

  /** Stops the token checks and closes every connection, each told it may come back later. */
  async closeAll(): Promise<void> {
    clearInterval(this._recheckTimer);
    await Promise.all(
      this.all().map(
        (conn) =>
          new Promise<void>((resolve) => {
            if (conn.socket.readyState === WebSocket.CLOSED) return resolve();
            const cut = setTimeout(() => conn.socket.terminate(), _closeGraceMs);
            conn.socket.once('close', () => {
              clearTimeout(cut);
              resolve();
            });
            // The backend is going away, not the session: the client may try again later.
            this.shut(conn, 1001, closeFrame(undefined, true));
          }),
      ),
    );
  }

  private _recheckAmong(conns: readonly LiveConnection[]): number {
    const recheck = this._opts.recheck;
    if (recheck === undefined) return 0;
    let closedCount = 0;
    for (const conn of conns) {
      if (!this.isLive(conn)) continue;
      let verdict: TokenVerdict;
      try {
        verdict = recheck(conn.userId, conn.token);
      } catch {
        verdict = 'ended';
      }
      if (verdict === 'keep') continue;
      this._opts.log(
        `hub: closing connection=${conn.id}: ${verdict === 'expired' ? 'token expired' : 'session ended'}`,
      );
      const expired = verdict === 'expired';
      this.shut(
        conn,
        1000,
        closeFrame(expired ? 'The access token expired.' : 'The session has ended.', expired),
      );
      closedCount++;
    }
    return closedCount;
  }
}
