/*
 * Checks that the simulated car of both ready demo drivers has a position as soon as it is
 * followed, within a kilometre of the city centre.
 */
import { expect, test } from 'vitest';
import { distanceMeters } from './geo';
import { CITY_CENTER } from './places';
import type { DriveFix } from './simulated_drive';
import { DEMO_PHONES } from './seed';
import { testCore } from './test_support';

test('a car driven for a ready demo driver starts in town, where the sandbox last saw the driver', async () => {
  const core = await testCore();
  try {
    for (const phone of [DEMO_PHONES.ready, DEMO_PHONES.readyComfort]) {
      const { id } = core.env.db.get<{ id: string }>('SELECT id FROM users WHERE phone = ?', [phone])!;
      core.simulatedDrive.set(id, true);
      let fix: DriveFix | null = null;
      // The function `follow` returns is called at once, so the fix must arrive during these two
      // calls.
      core.simulatedDrive.follow(id, (f) => (fix = f))();
      expect(fix).not.toBeNull();
      expect(distanceMeters(fix!, CITY_CENTER)).toBeLessThan(1000);
    }
  } finally {
    core.close();
  }
});
