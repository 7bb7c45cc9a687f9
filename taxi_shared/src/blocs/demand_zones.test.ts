/*
 * Runs DemandZones against a clock the tests set by hand and preferences held in memory. Sightings
 * are recorded at chosen minutes and read back through points(), which shows the fading weight,
 * the expiry and the order together. Each test builds its own instance, so no sightings carry
 * over; the last test shares one preferences object between instances to imitate a reload.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import { DemandZones } from './demand_zones';

const minute = 60_000;

// Sightings are stamped with Date.now(), so the clock must be faked before anything is recorded;
// starting at 0 makes each set minute an age.
beforeEach(() => vi.useFakeTimers({ now: 0 }));
afterEach(() => vi.useRealTimers());

/** The clock moves to `minutes` after the start. */
const at = (minutes: number) => vi.setSystemTime(minutes * minute);

describe('the window of the last hour', () => {
  test.each([
    [0, 1],
    [30, 0.5],
    [59, 1 / 60],
    [60, undefined],
    [61, undefined],
  ])('a pickup seen %i minutes ago weighs %s', (age, weight) => {
    const demand = new DemandZones(new MemoryPreferences());
    demand.record('a', -17.78, -63.18);
    at(age);
    // At 59 minutes the weight is 1 - 59/60 = 1/60, compared loosely for floating-point rounding;
    // at exactly 60 the sighting is already dropped, so no point of weight 0 appears.
    const points = demand.points();
    if (weight === undefined) expect(points).toEqual([]);
    else expect(points).toEqual([{ lat: -17.78, lng: -63.18, weight: expect.closeTo(weight, 9) }]);
  });

  test('pickups of different ages fade each by its own; the expired ones are gone, the rest oldest first', () => {
    const demand = new DemandZones(new MemoryPreferences());
    demand.record('61 min', 1, 1);
    at(2);
    demand.record('59 min', 2, 2);
    at(31);
    demand.record('30 min', 3, 3);
    at(61);
    demand.record('just now', 4, 4);
    expect(demand.points().map(({ lat, weight }) => [lat, Number(weight.toFixed(4))])).toEqual([
      [2, 0.0167],
      [3, 0.5],
      [4, 1],
    ]);
  });

  test('a request seen again counts once, from its first sighting, until it has faded out', () => {
    const demand = new DemandZones(new MemoryPreferences());
    const heard = vi.fn();
    demand.onRecorded(heard);
    demand.record('a', 1, 1);
    at(30);
    demand.record('a', 1, 1);
    demand.record('b', 2, 2);
    expect(demand.points().map((p) => [p.lat, p.weight])).toEqual([
      [1, 0.5],
      [2, 1],
    ]);
    // Two calls, for the first 'a' and for 'b': the repeated 'a' returns before the listeners are
    // told.
    expect(heard).toHaveBeenCalledTimes(2);
    // Still listed after its hour: still waiting there, so it glows as new.
    at(61);
    // Recording drops expired entries before looking up the id, so 'a' is inserted afresh behind
    // 'b', which is 31 minutes old and weighs 29/60.
    demand.record('a', 1, 1);
    expect(demand.points().map((p) => [p.lat, Number(p.weight.toFixed(4))])).toEqual([
      [2, 0.4833],
      [1, 1],
    ]);
    expect(heard).toHaveBeenCalledTimes(3);
  });

  test('a listener that stopped hears no more', () => {
    const demand = new DemandZones(new MemoryPreferences());
    const heard = vi.fn();
    const stop = demand.onRecorded(heard);
    demand.record('a', 1, 1);
    stop();
    demand.record('b', 2, 2);
    expect(heard).toHaveBeenCalledTimes(1);
  });
});

describe('the driver’s choice', () => {
  test('off until turned on; kept on the device, as a reload finds it', () => {
    const preferences = new MemoryPreferences();
    expect(new DemandZones(preferences).on.state).toBe(false);
    const demand = new DemandZones(preferences);
    const seen: boolean[] = [];
    // Subscribing does not replay the current false; only the change to true arrives.
    demand.on.subscribe((on) => seen.push(on));
    demand.setOn(true);
    expect(seen).toEqual([true]);
    expect(new DemandZones(preferences).on.state).toBe(true);
    demand.setOn(false);
    expect(new DemandZones(preferences).on.state).toBe(false);
  });
});
