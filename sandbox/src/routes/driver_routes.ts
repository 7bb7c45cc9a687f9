/*
 * Binds the driver's own endpoints to the driver and recharge services: each handler takes the
 * driver from the checked token's `ctx.user`, passes on the parsed body where there is one, and
 * wraps the result in an HTTP answer.
 */
import type { DriverService } from '../drivers';
import type { RechargeService } from '../recharges';
import { created, noContent, ok, okRevalidatable, type Router } from '../http';
import type { AuthedContext } from './authed_context';

export function addDriverRoutes(
  router: Router<AuthedContext>,
  drivers: DriverService,
  recharges: RechargeService,
): void {
  // The user id goes in beside the snapshot so that the tag differs between drivers even when
  // their bytes are alike.
  router
    .add('GET', '/api/v1/driver/me', (ctx) => okRevalidatable(drivers.snapshot(ctx.user), ctx.user.userId))
    .add('POST', '/api/v1/driver/online', async (ctx) => ok(drivers.goOnline(ctx.user, await ctx.body())))
    .add('POST', '/api/v1/driver/offline', (ctx) => ok(drivers.goOffline(ctx.user)))
    // Sent every few seconds all shift long and read by nobody: its answer is the status alone.
    .add('POST', '/api/v1/driver/heartbeat', async (ctx) => {
      // Awaited before answering, so a malformed body is refused instead of getting the empty
      // success.
      drivers.heartbeat(ctx.user, await ctx.body());
      return noContent();
    })
    .add('PATCH', '/api/v1/driver/radius', async (ctx) =>
      ok(drivers.updateRadius(ctx.user, await ctx.body())),
    )
    .add('GET', '/api/v1/driver/me/vehicles', (ctx) => ok(drivers.listVehicles(ctx.user)))
    .add('GET', '/api/v1/driver/me/recharge-proofs', (ctx) =>
      ok(recharges.listJson(ctx.user.driverProfileId)),
    )
    .add('POST', '/api/v1/driver/me/recharge-proofs', async (ctx) =>
      created(recharges.create(ctx.user.driverProfileId, await ctx.body())),
    );
}
