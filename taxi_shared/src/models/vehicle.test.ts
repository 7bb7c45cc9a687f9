/*
 * Checks how Vehicle.fromJson decodes a vehicle. The tables vary one complete sample or replace it
 * outright: the first lists the members expected back, the second the inputs that must throw
 * DecodeError.
 */
import { expect, test } from 'vitest';
import { DecodeError, type JsonMap } from './json_readers';
import { Vehicle } from './vehicle';

const vehicleJson: JsonMap = {
  plate: '2345KLM',
  brand: 'Toyota',
  model: 'Corolla',
  year: 2017,
  color: 'Blanco',
  status: 'approved',
  taxiTypeId: 'tt-std',
};

// Only the year is converted to text: 2017 becomes '2017' and false becomes 'false', while null
// and a missing key both give undefined. toMatchObject checks just the members a row names.
test.each<[string, JsonMap, Partial<Record<keyof Vehicle, unknown>>]>([
  [
    'every member, the status as written',
    { ...vehicleJson, status: 'Approved' },
    { plate: '2345KLM', year: '2017', status: 'Approved', taxiTypeId: 'tt-std' },
  ],
  ['the year as text', { ...vehicleJson, year: '2019' }, { year: '2019' }],
  ['a year of null', { ...vehicleJson, year: null }, { year: undefined }],
  ['no year', { ...vehicleJson, year: undefined }, { year: undefined }],
  ['a year of another JSON kind', { ...vehicleJson, year: false }, { year: 'false' }],
  [
    'no texts at all',
    { year: 2017 },
    {
      plate: undefined,
      brand: undefined,
      model: undefined,
      color: undefined,
      status: undefined,
      taxiTypeId: undefined,
    },
  ],
  ['null texts', { ...vehicleJson, brand: null, status: null }, { brand: undefined, status: undefined }],
])('%s', (_label, json, expected) => {
  expect(Vehicle.fromJson(json)).toMatchObject(expected);
});

// The text members are not converted: a number, list or object in one of them fails the whole
// record.
test.each<[string, unknown]>([
  ['a numeric plate', { ...vehicleJson, plate: 2345 }],
  ['a brand that is a list', { ...vehicleJson, brand: ['Toyota'] }],
  ['a status that is a number', { ...vehicleJson, status: 3 }],
  ['a taxi type that is an object', { ...vehicleJson, taxiTypeId: {} }],
  ['not an object', 'vehicle'],
])('%s fails to decode', (_label, json) => {
  expect(() => Vehicle.fromJson(json)).toThrow(DecodeError);
});
