/*
 * Hands sign-in requests over to AuthService. A handler reads the body as an object, checks its
 * string fields against length limits, and only then calls the service. A code is requested for a
 * phone first, then sent back with that phone and a device id; refresh and logout work from a
 * refresh token instead.
 */
import type { AuthService } from '../auth';
import { noContent, ok, type RequestContext, type Router } from '../http';
import { isoRequired } from '../records';
import { asObject, optString, reqString } from '../validate';

/** The sign-in endpoints: the only ones of /api/v1 that take no bearer token. */
export function addAuthRoutes(router: Router<RequestContext>, auth: AuthService): void {
  router.add('POST', '/api/v1/auth/driver/request-otp', async (ctx) => {
    const o = asObject(await ctx.body());
    const phone = reqString(o, 'phone', { maxLength: 20 });
    // Read for its check alone: the value is not passed on to requestOtp.
    optString(o, 'languageCode', { maxLength: 10 });
    const { expiresAt } = auth.requestOtp(phone);
    return ok({ phone, expiresAt: isoRequired(expiresAt) });
  });

  router.add('POST', '/api/v1/auth/driver/verify-otp', async (ctx) => {
    const o = asObject(await ctx.body());
    const phone = reqString(o, 'phone', { maxLength: 20 });
    const code = reqString(o, 'code', { maxLength: 12 });
    const deviceId = reqString(o, 'deviceId', { maxLength: 100 });
    return ok(auth.verifyOtp(phone, code, deviceId));
  });

  router.add('POST', '/api/v1/auth/refresh', async (ctx) => {
    const o = asObject(await ctx.body());
    const refreshToken = reqString(o, 'refreshToken', { maxLength: 200 });
    const deviceId = reqString(o, 'deviceId', { maxLength: 100 });
    return ok(auth.refresh(refreshToken, deviceId));
  });

  router.add('POST', '/api/v1/auth/logout', async (ctx) => {
    const o = asObject(await ctx.body());
    // Unlike refresh, logout takes no device id; the refresh token alone names what to end.
    auth.logout(reqString(o, 'refreshToken', { maxLength: 200 }));
    return noContent();
  });
}
