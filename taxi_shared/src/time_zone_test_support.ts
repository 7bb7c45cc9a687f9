// Test support only (never imported by app code): the phone's clock in a chosen time zone.
import { afterAll, beforeAll } from 'vitest';

/**
 * Sets the process's time zone for the tests of the enclosing file or `describe`, and puts the one
 * before back after them. Node reads TZ again whenever it is assigned, so `Date`'s local getters and
 * `Intl` follow at once.
 */
export function inTimeZone(zone: string): void {
  let before: string | undefined;
  beforeAll(() => {
    before = process.env['TZ'];
    process.env['TZ'] = zone;
  });
  afterAll(() => {
    if (before === undefined) delete process.env['TZ'];
    else process.env['TZ'] = before;
  });
}
