import { ok, type Router } from '../http';
import type { PromotionService } from '../promotions';
import type { AuthedContext } from './authed_context';

/** Promotions running now for the audience asked for (those for "both" included). */
export function addPromotionRoutes(router: Router<AuthedContext>, promotions: PromotionService): void {
  router.add('GET', '/api/v1/promotions/active', (ctx) =>
    ok(promotions.active(ctx.url.searchParams.get('audience'))),
  );
}
