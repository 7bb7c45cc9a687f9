/*
 * Checks the three line builders of the trip screen against exact Spanish text: the wait at the
 * pick-up, who cancelled, and how the amount to collect splits up. Each table row names a case and
 * gives the fields that differ from a shared fixture; the body turns them into a Trip through
 * Trip.fromJson, so the JSON reading is exercised along with the wording. The time is passed in as
 * a number, so no fake clock is needed.
 */
import { describe, expect, test } from 'vitest';
import type { JsonMap } from 'taxi_shared/models/json_readers';
import { tripJson } from 'taxi_shared/models/test_fixtures';
import { Trip } from 'taxi_shared/models/trip';
import { _cancelledText, _fareBreakdown, _waitLine } from './trip_lines';

/**
 * Amounts carry a no-break space before "Bs."; an ordinary space would look the same in a failure
 * message yet not match.
 */
const nbsp = '\u00a0';
/**
 * Has to equal the arrival time in tripJson, because trip() does not set one; otherwise every
 * offset below would shift.
 */
const arrivedAt = Date.parse('2024-05-01T12:09:00Z');
/**
 * The case's fields are spread last, so a row can replace the status or the zero surcharge. That
 * zero matters: the free countdown is shown only while nothing has been counted.
 */
const trip = (fields: JsonMap) =>
  Trip.fromJson({ ...tripJson, status: 'waitingFree', waitSurchargeBs: 0, ...fields });
/** Three free minutes, then 1,50 Bs. for every started minute: the sandbox's own terms. */
const terms = { freeWaitSeconds: 180, waitSurchargePerMinuteBs: 1.5 };

describe('the wait at the pick-up, seconds after the arrival', () => {
  // The free time includes its last instant: 180 s still reads 0:00, while 180.5 s is 500 ms
  // beyond and rounds up to one started minute, 1,50. At 241 s, 61 s beyond make two minutes,
  // 3,00. The countdown rounds up too, so 179.5 s leaves 0:01. With a rate of 0.1, three minutes
  // give 0.30000000000000004 before rounding to cents.
  test.each<[string, JsonMap, number, string | null]>([
    ['just arrived', terms, 0, 'Espera gratuita · 3:00'],
    ['a split second in', terms, 0.2, 'Espera gratuita · 3:00'],
    ['19 s in', terms, 19, 'Espera gratuita · 2:41'],
    ['the last second of the free time', terms, 179.5, 'Espera gratuita · 0:01'],
    ['the free time at its end', terms, 180, 'Espera gratuita · 0:00'],
    ['the first started minute', terms, 180.5, `Espera con recargo · +1,50${nbsp}Bs.`],
    ['a whole minute beyond', terms, 240, `Espera con recargo · +1,50${nbsp}Bs.`],
    ['into the second minute', terms, 241, `Espera con recargo · +3,00${nbsp}Bs.`],
    [
      'the backend has counted more than the rate gives here',
      { ...terms, waitSurchargeBs: 4.5 },
      200,
      `Espera con recargo · +4,50${nbsp}Bs.`,
    ],
    [
      'a counted surcharge ends the countdown, whatever the phone’s clock says',
      { ...terms, waitSurchargeBs: 1.5 },
      60,
      `Espera con recargo · +1,50${nbsp}Bs.`,
    ],
    ['a phone clock behind the arrival', terms, -30, 'Espera gratuita · 3:00'],
    [
      'a rate of cents that float badly',
      { ...terms, waitSurchargePerMinuteBs: 0.1 },
      180 + 120.5,
      `Espera con recargo · +0,30${nbsp}Bs.`,
    ],
    ['no free time, no rate: the time since the arrival', {}, 245, 'Espera · 4:05'],
    [
      'a free time and no rate: the countdown, then the time since the arrival',
      { freeWaitSeconds: 60 },
      45,
      'Espera gratuita · 0:15',
    ],
    ['… and past it', { freeWaitSeconds: 60 }, 75, 'Espera · 1:15'],
    [
      'no rate, but a surcharge the backend counted',
      { freeWaitSeconds: 60, waitSurchargeBs: 2 },
      75,
      `Espera con recargo · +2,00${nbsp}Bs.`,
    ],
    [
      'a rate and no free time: nothing to count from',
      { waitSurchargePerMinuteBs: 1.5 },
      75,
      'Espera · 1:15',
    ],
    [
      'no free time at all',
      { freeWaitSeconds: 0, waitSurchargePerMinuteBs: 2 },
      1,
      `Espera con recargo · +2,00${nbsp}Bs.`,
    ],
    [
      'the plain arrived status waits the same',
      { ...terms, status: 'arrived' },
      19,
      'Espera gratuita · 2:41',
    ],
    [
      'waitingSurcharge too',
      { ...terms, status: 'waitingSurcharge' },
      241,
      `Espera con recargo · +3,00${nbsp}Bs.`,
    ],
    ['no arrival time', { ...terms, arrivedAt: null }, 19, null],
    ['en route', { ...terms, status: 'enRoute' }, 19, null],
    ['started', { ...terms, status: 'inProgress' }, 19, null],
  ])('%s', (_label, fields, seconds, line) => {
    // A negative offset puts the phone's clock before the arrival; the wait is then held at zero,
    // so -30 shows the full 3:00.
    expect(_waitLine(trip(fields), arrivedAt + seconds * 1000)).toBe(line);
  });
});

describe('who called the trip off', () => {
  // A named party wins, compared without regard to case, and the reason counts only when no party
  // is named: 'support' with DriverChangedMind stays neutral. 'constructor' is a key that plain
  // objects inherit, so it must not pass for a known reason.
  test.each<[string, JsonMap, string]>([
    ['the passenger', { cancelledBy: 'passenger' }, 'Viaje cancelado por el pasajero'],
    [
      'the driver',
      { cancelledBy: 'driver', cancellationReason: 'DriverChangedMind' },
      'Viaje cancelado por ti',
    ],
    ['the party written otherwise', { cancelledBy: 'Passenger' }, 'Viaje cancelado por el pasajero'],
    ['the backend’s clock', { cancelledBy: 'system', cancellationReason: 'Expired' }, 'Viaje cancelado'],
    [
      'a party the app does not know, whatever the reason',
      { cancelledBy: 'support', cancellationReason: 'DriverChangedMind' },
      'Viaje cancelado',
    ],
    [
      'only the passenger’s reason',
      { cancellationReason: 'PassengerCancelled' },
      'Viaje cancelado por el pasajero',
    ],
    ['only the driver’s reason', { cancellationReason: 'DriverChangedMind' }, 'Viaje cancelado por ti'],
    ['a reason that tells nobody', { cancellationReason: 'constructor' }, 'Viaje cancelado'],
    ['nothing said', {}, 'Viaje cancelado'],
  ])('%s', (_label, fields, text) => {
    expect(_cancelledText(trip({ status: 'cancelled', ...fields }))).toBe(text);
  });
});

describe('what the amount to collect is made of', () => {
  // A zero or absent surcharge gives null, as there is nothing to split. The first two rows pin
  // which fare comes first: the accepted one, else the suggested one.
  test.each<[string, JsonMap, string | null]>([
    [
      'a surcharge on the agreed fare',
      { acceptedFareBs: 20, waitSurchargeBs: 1.5 },
      `Tarifa 20,00${nbsp}Bs. + espera 1,50${nbsp}Bs.`,
    ],
    [
      'on the suggested fare when none was agreed',
      { acceptedFareBs: null, suggestedFareBs: 18.5, waitSurchargeBs: 3 },
      `Tarifa 18,50${nbsp}Bs. + espera 3,00${nbsp}Bs.`,
    ],
    ['no surcharge', { waitSurchargeBs: 0 }, null],
    ['no surcharge sent', { waitSurchargeBs: null }, null],
  ])('%s', (_label, fields, text) => {
    expect(_fareBreakdown(trip({ status: 'finished', ...fields }))).toBe(text);
  });
});
