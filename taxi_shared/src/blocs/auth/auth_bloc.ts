import { DecodeError } from '../../models/json_readers';
import { ApiException } from '../../services/api_exception';
import type { AuthApi } from '../../services/auth_api';
import type { DeviceIdFunction } from '../../services/device_id_provider';
import type { SessionStorage } from '../../services/session_storage';
import { StateHolder } from '../state_holder';
import {
  AuthBootstrapRequested,
  AuthLogoutRequested,
  AuthOtpRequestDriver,
  AuthOtpVerify,
  type AuthEvent,
} from './auth_event';
import {
  AuthAuthenticated,
  AuthCheckingStored,
  AuthError,
  AuthInitial,
  AuthOtpRequested,
  AuthOtpVerifying,
  AuthUnauthenticated,
  type AuthState,
} from './auth_state';

/**
 * The one authentication state of the app. Each event's handler starts as soon as the event
 * comes off the queue, also while an earlier one still waits, so overlapping handlers emit in
 * the order they produce their states. Handlers never look at the current state.
 *
 * A failure that is not an ApiException (an answer that does not decode, a refused secure
 * store) still ends in AuthError, so the login screen is never left waiting in
 * AuthOtpVerifying and a sign-out never stops half-way.
 */
export class AuthBloc extends StateHolder<AuthState> {
  constructor(
    private readonly _authApi: AuthApi,
    private readonly _deviceId: DeviceIdFunction,
    private readonly _storage: SessionStorage,
  ) {
    super(new AuthInitial());
  }

  /** Queues the event and returns at once; the handler runs on a later turn. Ignored once closed. */
  add(event: AuthEvent): void {
    if (this.isClosed) return;
    queueMicrotask(() => void this._dispatch(event));
  }

  private async _dispatch(event: AuthEvent): Promise<void> {
    try {
      if (event instanceof AuthBootstrapRequested) await this._onBootstrap();
      else if (event instanceof AuthOtpRequestDriver) await this._onRequestDriver(event);
      else if (event instanceof AuthOtpVerify) await this._onVerify(event);
      else if (event instanceof AuthLogoutRequested) await this._onLogout();
    } catch (error) {
      this.emit(_toAuthError(error));
    }
  }

  private async _onBootstrap(): Promise<void> {
    this.emit(new AuthCheckingStored());
    // Expiry is not looked at: an expired session still counts, and the first 401 renews it.
    const session = await this._storage.read();
    this.emit(session === null ? new AuthUnauthenticated() : new AuthAuthenticated(session));
  }

  private async _onRequestDriver(event: AuthOtpRequestDriver): Promise<void> {
    const expiresAt = await this._authApi.requestDriverOtp(event.phone);
    this.emit(new AuthOtpRequested(event.phone, expiresAt));
  }

  private async _onVerify(event: AuthOtpVerify): Promise<void> {
    this.emit(new AuthOtpVerifying());
    const deviceId = await this._deviceId();
    const session = await this._authApi.verifyDriverOtp(event.phone, event.code, deviceId);
    await this._storage.write(session);
    this.emit(new AuthAuthenticated(session));
  }

  private async _onLogout(): Promise<void> {
    // Signing out locally never waits on the backend or on a readable store.
    const session = await this._storage.read().catch(() => null);
    if (session !== null) {
      await this._authApi.logout(session.tokens.refreshToken).catch(() => undefined);
    }
    await this._storage.clear();
    this.emit(new AuthUnauthenticated());
  }
}

/** Codes for failures that did not come from the backend; the login screen shows the message. */
function _toAuthError(error: unknown): AuthError {
  if (error instanceof ApiException) return new AuthError(error.errorCode, error.message);
  if (error instanceof DecodeError) {
    return new AuthError('InvalidResponse', 'La respuesta del servidor no se pudo leer. Inténtalo de nuevo.');
  }
  return new AuthError(
    'LocalFailure',
    'No se pudo completar la operación en este dispositivo. Inténtalo de nuevo.',
  );
}
