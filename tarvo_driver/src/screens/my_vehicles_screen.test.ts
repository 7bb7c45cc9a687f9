/*
 * Pins how vehicleRow words a listed vehicle for its card and which members it insists on. Each
 * table row spreads one full vehicle with a few members replaced, so a failure points at those
 * members alone.
 */
import { expect, test } from 'vitest';
import { DecodeError, type JsonMap } from 'taxi_shared/models/json_readers';
import { vehicleRow } from './my_vehicles_screen';

const vehicle: JsonMap = {
  plate: '2345KLM',
  brand: 'Toyota',
  model: 'Corolla',
  year: 2017,
  color: 'Blanco',
  status: 'approved',
};

test.each<[string, JsonMap, ReturnType<typeof vehicleRow>]>([
  [
    'every member; the status as received',
    vehicle,
    { plate: '2345KLM', details: 'Toyota Corolla · 2017 · Blanco', status: 'approved' },
  ],
  [
    'no brand, model or colour: only the missing texts are empty',
    { ...vehicle, brand: null, model: undefined, color: null },
    { plate: '2345KLM', details: '  · 2017 · ', status: 'approved' },
  ],
  [
    'no plate and no status',
    { ...vehicle, plate: null, status: null },
    { plate: '', details: 'Toyota Corolla · 2017 · Blanco', status: '' },
  ],
])('%s', (_label, json, row) => {
  expect(vehicleRow(json)).toEqual(row);
});

// Texts may be absent but not mistyped. The year has no fallback: both '2017' as text and a
// missing year end in DecodeError.
test.each<[string, JsonMap]>([
  ['a numeric plate', { ...vehicle, plate: 2345 }],
  ['a year as text', { ...vehicle, year: '2017' }],
  ['no year', { ...vehicle, year: undefined }],
])('%s cannot be drawn', (_label, json) => {
  expect(() => vehicleRow(json)).toThrow(DecodeError);
});
