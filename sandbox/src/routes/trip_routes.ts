/*
 * Connects the trip and negotiation endpoints to `DriverMarket`. Each handler passes on the
 * signed-in user and whatever it needs from the path, query or awaited body, then wraps the
 * market's result in a reply. Reads can be revalidated, and their replies are built with the
 * user's id; no marketplace rule is decided here.
 */
import { created, ok, okRevalidatable, type Router } from '../http';
import type { DriverMarket } from '../market/driver_market';
import { STAGES } from '../market/trip_rules';
import type { AuthedContext } from './authed_context';

export function addTripRoutes(router: Router<AuthedContext>, market: DriverMarket): void {
  // `/trips/mine` also fits the pattern `/trips/:id`, so keep it registered first.
  router
    .add('GET', '/api/v1/driver/available-trips', (ctx) =>
      okRevalidatable(market.availableFor(ctx.user), ctx.user.userId),
    )
    .add('GET', '/api/v1/trips/mine', (ctx) =>
      okRevalidatable(market.listMine(ctx.user, ctx.url.searchParams.get('pageSize')), ctx.user.userId),
    )
    .add('GET', '/api/v1/trips/:id', (ctx) =>
      okRevalidatable(market.trip(ctx.user, ctx.params['id']!), ctx.user.userId),
    )
    .add('GET', '/api/v1/trips/:id/negotiations', (ctx) =>
      okRevalidatable(market.listNegotiations(ctx.user, ctx.params['id']!), ctx.user.userId),
    )
    .add('POST', '/api/v1/trips/:id/negotiations', async (ctx) =>
      created(market.createNegotiation(ctx.user, ctx.params['id']!, await ctx.body())),
    )
    .add('POST', '/api/v1/negotiations/:id/counter', async (ctx) =>
      ok(market.counter(ctx.user, ctx.params['id']!, await ctx.body())),
    )
    .add('POST', '/api/v1/negotiations/:id/accept', (ctx) => ok(market.accept(ctx.user, ctx.params['id']!)))
    .add('POST', '/api/v1/negotiations/:id/withdraw', (ctx) =>
      ok(market.withdraw(ctx.user, ctx.params['id']!)),
    )
    .add('POST', '/api/v1/trips/:id/cancel', async (ctx) =>
      ok(market.cancel(ctx.user, ctx.params['id']!, await ctx.body())),
    )
    .add('POST', '/api/v1/trips/:id/sos', async (ctx) =>
      ok(market.sos(ctx.user, ctx.params['id']!, await ctx.body())),
    )
    .add('POST', '/api/v1/trips/:id/ratings', async (ctx) =>
      created(market.rate(ctx.user, ctx.params['id']!, await ctx.body())),
    );
  // A stage name is both the last path segment and the argument of `advance`, so adding one to
  // `STAGES` opens its route. It must differ from the fixed segments above, such as `cancel`.
  for (const stage of STAGES) {
    router.add('POST', `/api/v1/trips/:id/${stage}`, (ctx) =>
      ok(market.advance(ctx.user, ctx.params['id']!, stage)),
    );
  }
}
