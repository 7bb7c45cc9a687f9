// Who is still there: a driver whose phone stopped sending heartbeats (it died, or the app was
// closed while online) stops being offered requests after a while, as if they had gone offline.
import type { DriverService } from './drivers';
import type { Env } from './env';
import type { SettingReader } from './settings';

const _DEFAULT_HEARTBEAT_TIMEOUT_SECONDS = 300;

export class Presence {
  private readonly _timeoutSeconds: SettingReader;

  constructor(
    private readonly _env: Env,
    private readonly _drivers: DriverService,
  ) {
    this._timeoutSeconds = _env.settings.define('heartbeatTimeoutSeconds', {
      defaultValue: _DEFAULT_HEARTBEAT_TIMEOUT_SECONDS,
      min: 1,
      max: 86_400,
      integer: true,
    });
  }

  /**
   * Takes offline every online driver not heard from within the timeout, going online included.
   * A driver with a trip under way stays: the passenger is counting on them, and polling may be
   * all that is left of a bad connection.
   */
  sweep(): string[] {
    const cutoff = this._env.now() - this._timeoutSeconds() * 1000;
    const silent = this._env.db.all<{ user_id: string; id: string }>(
      `SELECT user_id, id FROM driver_profiles
        WHERE is_online = 1 AND (last_location_at IS NULL OR last_location_at < ?) ORDER BY rowid`,
      [cutoff],
    );
    const gone: string[] = [];
    for (const d of silent) {
      if (this._drivers.activeTripId(d.user_id) !== null) continue;
      this._drivers.goOffline({ userId: d.user_id, driverProfileId: d.id });
      gone.push(d.user_id);
    }
    if (gone.length > 0)
      this._env.log(`[presence] ${gone.length} conductor(es) sin señal pasaron a desconectados`);
    return gone;
  }
}
