/*
 * Checks the settings endpoint from outside, against a sandbox started anew for each test, so that
 * a changed value cannot leak into the next one. Reading uses the same POST as writing: an empty
 * body changes nothing and answers the values in force, which the tests compare before and after.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { startTestSandbox, type TestSandbox } from './test_support';

let t: TestSandbox;

beforeEach(async () => {
  t = await startTestSandbox();
});
afterEach(() => t.close());

const settings = async (body: unknown = {}) => t.call('POST', '/sandbox/settings', body);

test('POST /sandbox/settings changes only what is given and answers every setting in force', async () => {
  const before = (await settings()).body;
  expect(before).toMatchObject({
    freeWaitSeconds: expect.any(Number),
    surchargePerMinuteBs: expect.any(Number),
  });
  const changed = await settings({ freeWaitSeconds: 5 });
  expect(changed.status).toBe(200);
  expect(changed.body).toEqual({ ...before, freeWaitSeconds: 5 });
  expect((await settings({ surchargePerMinuteBs: 2.5 })).body).toEqual({
    ...before,
    freeWaitSeconds: 5,
    surchargePerMinuteBs: 2.5,
  });
  await t.call('POST', '/sandbox/reset');
  expect((await settings()).body).toEqual(before);
});

test.each([
  [{ freeWaitSeconds: -1 }, 'freeWaitSeconds'],
  [{ freeWaitSeconds: 1.5 }, 'freeWaitSeconds'],
  [{ surchargePerMinuteBs: '2' }, 'surchargePerMinuteBs'],
  [{ freeWaitSeconds: 60, freeWaitMinutes: 1 }, 'freeWaitMinutes'],
])('refuses %j and changes nothing', async (body, field) => {
  const before = (await settings()).body;
  const res = await settings(body);
  expect(res.status).toBe(400);
  expect(res.body).toMatchObject({ errorCode: 'ValidationError', details: { field } });
  // In the last case 60 is a valid freeWaitSeconds, but the unknown key beside it refuses the
  // whole body, so the 60 must not stick.
  expect((await settings()).body).toEqual(before);
});
