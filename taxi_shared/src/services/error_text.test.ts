/*
 * Checks the wording chosen for failures: humanizeError runs through a table of errors and
 * expected texts, and a last test covers the two plain text forms. The table mixes backend
 * refusals built by a small helper with an ordinary Error and a bare string, so each way
 * humanizeError can pick its text is reached.
 */
import { describe, expect, test } from 'vitest';
import { ApiException } from './api_exception';
import { errorText, errorTextWithoutPrefix, humanizeError } from './error_text';

/**
 * The message comes last because most cases leave it out; the cast lets a case pass details of a
 * wrong type, such as a distance given as text.
 */
const api = (code: string, details?: Record<string, unknown>, message?: string) =>
  new ApiException(code, message, details as never);

describe('humanizeError', () => {
  // Fractions go before the subtraction: 250.9 and 100.2 become 250 and 100, so 150 is shown. The
  // code 'toString' must read as itself, since a lookup that saw inherited members would find
  // Object's method.
  test.each([
    [
      api('DriverTooFarToArrive', { distanceMeters: 250, allowedMeters: 100 }),
      'Estás a 250m del pasajero. Acércate al menos 150m más (radio permitido 100m).',
    ],
    [
      api('DriverTooFarToArrive', { distanceMeters: 250.9, allowedMeters: 100.2 }),
      'Estás a 250m del pasajero. Acércate al menos 150m más (radio permitido 100m).',
    ],
    [
      api('DriverTooFarToArrive', { distanceMeters: 250 }),
      'Estás demasiado lejos del pasajero para marcar llegada.',
    ],
    [
      api('DriverTooFarToArrive', { distanceMeters: '250', allowedMeters: 100 }),
      'Estás demasiado lejos del pasajero para marcar llegada.',
    ],
    [api('OfferCooldown', { secondsRemaining: 12 }), 'Espera 12s antes de volver a ofertar.'],
    [api('OfferCooldown', { secondsRemaining: 7.8 }), 'Espera 7s antes de volver a ofertar.'],
    [api('OfferCooldown'), 'Estás ofertando muy seguido. Espera unos segundos.'],
    [
      api('InvalidStateTransition', undefined, 'ignored'),
      'El viaje ya cambió de estado. Recarga la pantalla.',
    ],
    [api('TripNotFound'), 'No se encontró el viaje.'],
    [api('NegotiationAlreadyOpen'), 'Ya tienes una oferta abierta en este viaje.'],
    [api('Whatever', undefined, 'Mensaje del servidor'), 'Mensaje del servidor'],
    [api('Whatever', undefined, ''), ''],
    [api('Whatever'), 'Whatever'],
    [api('toString'), 'toString'],
    [new Error('Exception: algo Exception: más'), 'Error: algo Exception: más'],
    ['Exception: sin red', 'sin red'],
  ])('%s', (error, message) => {
    expect(humanizeError(error)).toBe(message);
  });
});

test('the plain text forms keep or drop only the first "Exception: "', () => {
  const error = api('TripNotFound', undefined, 'No existe');
  expect(errorText(error)).toBe('ApiException(TripNotFound: No existe)');
  expect(errorText('Exception: a Exception: b')).toBe('Exception: a Exception: b');
  expect(errorTextWithoutPrefix('Exception: a Exception: b')).toBe('a Exception: b');
});
