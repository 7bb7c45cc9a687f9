import type { Env } from '../env';
import { ok, type Router } from '../http';
import { promotionJson, type PromotionRow } from '../records';
import type { AuthedContext } from './driver_routes';

/** Promotions running now for the audience asked for (those for "both" included). */
export function addPromotionRoutes(router: Router<AuthedContext>, env: Env): void {
  router.add('GET', '/api/v1/promotions/active', (ctx) => {
    const audience = ctx.url.searchParams.get('audience') ?? 'driver';
    const now = env.now();
    const rows = env.db.all<PromotionRow>(
      `SELECT * FROM promotions
        WHERE (audience = ? OR audience = 'both') AND start_at <= ? AND (end_at IS NULL OR end_at > ?)
        ORDER BY start_at DESC`,
      [audience, now, now],
    );
    return ok({ items: rows.map(promotionJson) });
  });
}
