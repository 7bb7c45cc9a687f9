import type { IncomingMessage } from 'node:http';
import { isIPv6 } from 'node:net';
import type { AuthService } from '../auth';
import { noContent, ok, type RequestContext, type Router } from '../http';
import { isoRequired } from '../records';
import { asObject, optString, reqString } from '../validate';

/** The sign-in endpoints: the only ones of /api/v1 that take no bearer token. */
export function addAuthRoutes(router: Router<RequestContext>, auth: AuthService): void {
  router.add('POST', '/api/v1/auth/driver/request-otp', async (ctx) => {
    const o = asObject(await ctx.body());
    const phone = reqString(o, 'phone', { maxLength: 20 });
    optString(o, 'languageCode', { maxLength: 10 });
    const { expiresAt } = auth.requestOtp(phone, clientAddress(ctx.req));
    return ok({ phone, expiresAt: isoRequired(expiresAt) });
  });

  router.add('POST', '/api/v1/auth/driver/verify-otp', async (ctx) => {
    const o = asObject(await ctx.body());
    const phone = reqString(o, 'phone', { maxLength: 20 });
    const code = reqString(o, 'code', { maxLength: 12 });
    const deviceId = reqString(o, 'deviceId', { maxLength: 100 });
    return ok(auth.verifyOtp(phone, code, deviceId, clientAddress(ctx.req)));
  });

  router.add('POST', '/api/v1/auth/refresh', async (ctx) => {
    const o = asObject(await ctx.body());
    const refreshToken = reqString(o, 'refreshToken', { maxLength: 200 });
    const deviceId = reqString(o, 'deviceId', { maxLength: 100 });
    return ok(auth.refresh(refreshToken, deviceId));
  });

  router.add('POST', '/api/v1/auth/logout', async (ctx) => {
    const o = asObject(await ctx.body());
    auth.logout(reqString(o, 'refreshToken', { maxLength: 200 }));
    return noContent();
  });
}

/**
 * Who asks, as far as the sign-in limits go: the connection's own address, as no proxy in front
 * of the sandbox is trusted to name another. An IPv6 client counts as its /64, which a subscriber
 * is usually given whole, so moving through its addresses gains nothing.
 */
export function clientAddress(req: IncomingMessage): string {
  const address = req.socket.remoteAddress ?? '';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  const bare = address.split('%')[0]!;
  return isIPv6(bare) ? `${_firstGroups(bare, 4).join(':')}::/64` : address;
}

/** The first `n` 16-bit groups of an IPv6 address, in short hexadecimal. */
function _firstGroups(address: string, n: number): string[] {
  const [head, tail] = address.split('::') as [string, string | undefined];
  const groupsOf = (part: string | undefined) =>
    // An IPv4 tail stands for the last two groups; they never reach the first four.
    (part ? part.split(':') : []).flatMap((g) => (g.includes('.') ? ['0', '0'] : [g]));
  const front = groupsOf(head);
  const back = groupsOf(tail);
  const all =
    tail === undefined
      ? front
      : [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back];
  return all.slice(0, n).map((g) => parseInt(g, 16).toString(16));
}
