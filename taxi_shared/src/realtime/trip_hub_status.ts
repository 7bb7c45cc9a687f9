// What the hub client and its session both speak of: the state shown and the error of a client
// that was disposed. Its own module, so that the session, fetched later, imports nothing of the client.

/**
 * Where the realtime connection stands: `idle` before the first start and after dispose,
 * `connecting` during the first start, `reconnecting` while the automatic reconnection or a later
 * start runs, `disconnected` when a start failed or the connection closed on its own (the
 * reconnection gave up). A connection that no group is wanted on reports no trouble: with nothing
 * to hear, `reconnecting` and `disconnected` read as `idle`.
 */
export type HubConnectionStatus = 'idle' | 'connecting' | 'connected' | 'reconnecting' | 'disconnected';

export function hubDisposedError(): Error {
  return new Error('TripHubClient is disposed.');
}
