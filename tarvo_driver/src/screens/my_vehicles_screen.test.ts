/*
 * Checks how a vehicle record becomes the texts on its card. The table calls `vehicleRow` directly
 * on records parsed by `Vehicle.fromJson`; the last test mounts the whole screen over a fake API
 * and reads the cards back as text.
 */
import { screen } from '@testing-library/preact';
import { expect, test } from 'vitest';
import type { JsonMap } from 'taxi_shared/models/json_readers';
import { Vehicle } from 'taxi_shared/models/vehicle';
import { DriverApi } from 'taxi_shared/services/driver_api';
import { ServiceRegistry } from 'taxi_shared/widgets/service_lookup';
import MyVehiclesScreen, { vehicleRow } from './my_vehicles_screen';
import { renderAccountPage } from './test_support';

const vehicle: JsonMap = {
  plate: '2345KLM',
  brand: 'Toyota',
  model: 'Corolla',
  year: 2017,
  color: 'Blanco',
  status: 'approved',
};
const row = { plate: '2345KLM', details: 'Toyota Corolla · 2017 · Blanco', status: 'approved' };

// The defaults in `vehicleRow` only replace undefined, so the null cases also need
// `Vehicle.fromJson` to turn null into undefined; a null that got through would be printed as
// "null".
test.each<[string, JsonMap, ReturnType<typeof vehicleRow>]>([
  ['every member; the status as received', vehicle, row],
  [
    'no brand, model or colour: only the missing texts are empty',
    { ...vehicle, brand: null, model: undefined, color: null },
    { plate: '2345KLM', details: '  · 2017 · ', status: 'approved' },
  ],
  ['no year', { ...vehicle, year: null }, { ...row, details: 'Toyota Corolla ·  · Blanco' }],
  [
    'no plate and no status',
    { ...vehicle, plate: null, status: null },
    { plate: '', details: 'Toyota Corolla · 2017 · Blanco', status: '' },
  ],
])('%s', (_label, json, row) => {
  expect(vehicleRow(Vehicle.fromJson(json))).toEqual(row);
});

test('a list with a year written as text shows every vehicle', async () => {
  const listMyVehicles = async () =>
    [
      { ...vehicle, plate: '4821PRT', year: '2019' },
      { ...vehicle, year: null },
    ].map(Vehicle.fromJson);
  // The cast is enough because the screen calls nothing but `listMyVehicles` on the API.
  renderAccountPage(
    '/vehicles',
    'vehicles',
    MyVehiclesScreen,
    new ServiceRegistry().register(DriverApi, { listMyVehicles } as unknown as DriverApi),
  );
  const cards = await screen.findAllByRole('listitem');
  // `textContent` joins plate, details and status with nothing between them; comparing arrays also
  // fixes the order of the cards.
  expect(cards.map((card) => card.textContent)).toEqual([
    '4821PRTToyota Corolla · 2019 · Blancoapproved',
    '2345KLMToyota Corolla ·  · Blancoapproved',
  ]);
});
