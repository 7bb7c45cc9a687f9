import type { SecureStore } from 'taxi_shared/platform/secure_store';
import type { DeviceIdProvider } from 'taxi_shared/services/device_id_provider';

const _deviceIdKey = 'ostrevo.deviceId.v1';

/**
 * A random version-4 UUID created on first use and kept for good (sign-out keeps it). It is
 * sent with the code verification that opens a session and with every refresh of it, so it
 * must not change under a running session.
 */
export class DeviceIdProviderImpl implements DeviceIdProvider {
  static readonly key = _deviceIdKey;

  private _pending: Promise<string> | null = null;

  constructor(private readonly _store: SecureStore) {}

  /**
   * Overlapping calls share one read-create-write, so that two early callers (the bootstrap
   * and a first request, say) cannot each create an id and leave the one written last.
   * Bound, so it can be handed around as the device-id function.
   */
  readonly call = (): Promise<string> => {
    if (this._pending === null) {
      const pending = this._readOrCreate().finally(() => {
        if (this._pending === pending) this._pending = null;
      });
      this._pending = pending;
    }
    return this._pending;
  };

  private async _readOrCreate(): Promise<string> {
    const stored = await this._store.read(_deviceIdKey);
    if (stored !== null && stored !== '') return stored;
    const created = crypto.randomUUID();
    await this._store.write(_deviceIdKey, created);
    return created;
  }
}
