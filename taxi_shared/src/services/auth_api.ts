import { asJsonMap, readDateTime } from '../models/json_readers';
import { AuthSession, TokenPair } from '../models/user';
import type { ApiClient } from './api_client';

/** Sign-in by phone and one-time code, token renewal and sign-out. */
export class AuthApi {
  constructor(private readonly _api: ApiClient) {}

  /** Asks for a code by SMS; yields when the code expires. */
  async requestDriverOtp(phone: string): Promise<Date> {
    const answer = await this._api.postJson('/api/v1/auth/driver/request-otp', { phone, languageCode: 'es' });
    return readDateTime(asJsonMap(answer), 'expiresAt');
  }

  async verifyDriverOtp(phone: string, code: string, deviceId: string): Promise<AuthSession> {
    const answer = await this._api.postJson('/api/v1/auth/driver/verify-otp', { phone, code, deviceId });
    return AuthSession.fromVerifyResponse(answer);
  }

  async refresh(refreshToken: string, deviceId: string): Promise<TokenPair> {
    const answer = await this._api.postJson('/api/v1/auth/refresh', { refreshToken, deviceId });
    return TokenPair.fromJson(answer);
  }

  /** The answer's body is not read: any success counts. */
  async logout(refreshToken: string): Promise<void> {
    await this._api.postJson('/api/v1/auth/logout', { refreshToken });
  }
}
