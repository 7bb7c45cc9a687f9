// @vitest-environment node
import { afterAll, beforeAll, expect, test } from 'vitest';
import { MemorySecureStore } from '../platform/secure_store';
import { ApiClient } from './api_client';
import { PromotionsApi } from './promotions_api';
import { SessionStorage } from './session_storage';
import { sendJson, TestHttpServer } from './test_http_server';

/**
 * The server is shared by the whole file and started once, since its address is known only after
 * it listens.
 */
let server: TestHttpServer;
beforeAll(async () => {
  server = await TestHttpServer.start();
});
afterAll(() => server.close());

test('listActive asks for the driver audience and decodes the items in order', async () => {
  const promotion = { id: 'pr-1', name: 'Bono', startAt: '2024-05-01T00:00:00Z' };
  // The key has no query because the server matches method and path alone. The second item differs
  // from the first only in its id, enough to show the order.
  server.route('GET /api/v1/promotions/active', (_q, r) =>
    sendJson(r, 200, { items: [promotion, { ...promotion, id: 'pr-2' }] }),
  );
  const api = new PromotionsApi(
    new ApiClient(
      async () => 'dev-1',
      () => Promise.reject(new Error()),
      new SessionStorage(new MemorySecureStore()),
      {
        baseUrl: server.url,
      },
    ),
  );
  expect((await api.listActive()).map((p) => p.id)).toEqual(['pr-1', 'pr-2']);
  const [request] = server.requests;
  // Comparing the whole query text makes an additional parameter fail as well as a wrong audience.
  expect(request!.query.toString()).toBe('audience=driver');
});
