// The back office's side of the driver's account, for tests and demos: reviewing recharge proofs and
// publishing or withdrawing promotions.
import { noContent, ok, type RequestContext, type Router } from './http';
import type { PromotionService } from './promotions';
import type { RechargeService } from './recharges';

export function addAccountControlRoutes(
  router: Router<RequestContext>,
  recharges: RechargeService,
  promotions: PromotionService,
): void {
  router
    .add('POST', '/sandbox/recharges/:id/approve', async (ctx) =>
      ok(recharges.approve(ctx.params['id']!, await ctx.body())),
    )
    .add('POST', '/sandbox/recharges/:id/reject', (ctx) => ok(recharges.reject(ctx.params['id']!)))
    .add('POST', '/sandbox/promotions', async (ctx) => ok(promotions.add(await ctx.body())))
    .add('DELETE', '/sandbox/promotions/:id', (ctx) => {
      promotions.remove(ctx.params['id']!);
      return noContent();
    });
}
