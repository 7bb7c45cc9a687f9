/*
 * Pins both ways an ApiException is converted: into the one-line text that screens show, and out
 * of a decoded error body plus HTTP status. Each table row is a self-contained case that calls the
 * class directly, with no server and nothing shared between rows.
 */
import { expect, test } from 'vitest';
import { ApiException } from './api_exception';

// Each optional part brings its own separator, so leaving it out must leave no stray space or
// colon: empty details `{}` give the same text as no details.
test.each<[ApiException, string]>([
  [new ApiException('TripNotFound'), 'ApiException(TripNotFound)'],
  [new ApiException('TripNotFound', undefined, {}), 'ApiException(TripNotFound)'],
  [
    new ApiException('OfferCooldown', undefined, { secondsRemaining: 12 }, 409),
    'ApiException(OfferCooldown [HTTP 409] secondsRemaining=12)',
  ],
  [
    new ApiException(
      'DriverTooFarToArrive',
      'Estás lejos',
      { distanceMeters: 420.5, allowedMeters: 150 },
      409,
    ),
    'ApiException(DriverTooFarToArrive [HTTP 409]: Estás lejos distanceMeters=420.5, allowedMeters=150)',
  ],
  [new ApiException('NetworkError', 'Sin conexión'), 'ApiException(NetworkError: Sin conexión)'],
  [
    new ApiException('X', undefined, { reason: 'late', nested: { a: [1] }, none: null, flag: false }),
    'ApiException(X reason=late, nested={"a":[1]}, none=null, flag=false)',
  ],
])('text form %#', (exception, text) => {
  expect(String(exception)).toBe(text);
  expect(`${exception}`).toBe(text);
});

test.each<[string, Record<string, unknown>, number | undefined, Partial<ApiException>]>([
  [
    'all members',
    { errorCode: 'A', message: 'm', details: { k: 1 } },
    400,
    { errorCode: 'A', message: 'm', details: { k: 1 }, statusCode: 400 },
  ],
  ['no code', { message: 'm' }, 400, { errorCode: 'UnknownError', message: 'm' }],
  ['null code', { errorCode: null }, undefined, { errorCode: 'UnknownError', statusCode: undefined }],
  ['numeric code', { errorCode: 409 }, 409, { errorCode: 'UnknownError' }],
  ['numeric message', { errorCode: 'A', message: 5 }, 400, { message: undefined }],
  ['details as a list', { errorCode: 'A', details: ['x'] }, 400, { details: undefined }],
  ['details as text', { errorCode: 'A', details: 'x' }, 400, { details: undefined }],
  [
    'other members ignored',
    { errorCode: 'A', traceId: 't' },
    400,
    { errorCode: 'A', message: undefined, details: undefined },
  ],
])('fromMap: %s', (_label, map, status, expected) => {
  // Compares just the members the row names. A member listed as undefined must really have been
  // dropped: message 5 has to come out as undefined, not "5".
  expect(ApiException.fromMap(map, status)).toMatchObject(expected);
});
