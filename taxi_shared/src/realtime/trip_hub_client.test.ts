// The client against a live hub is tested in the sandbox project (sandbox/src/hub/), which runs in
// node next to the hub; these cases need no connection at all.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { TripHubClient } from './trip_hub_client';

function countingStorage() {
  const storage = { reads: 0, read: () => (storage.reads++, Promise.resolve(null)) };
  return storage;
}

afterEach(() => vi.unstubAllEnvs());

describe('TripHubClient without a connection', () => {
  test.each([
    ['https://api.tarvo.bo', 'https://api.tarvo.bo/hubs/trip'],
    ['https://api.tarvo.bo/', 'https://api.tarvo.bo/hubs/trip'],
    ['https://api.tarvo.bo//', 'https://api.tarvo.bo/hubs/trip'],
    ['', '/hubs/trip'],
  ])('the base address %j gives the hub URL %j', (baseUrl, hubUrl) => {
    expect(new TripHubClient(countingStorage(), { baseUrl }).hubUrl).toBe(hubUrl);
  });

  test('without a base address the build setting is used', () => {
    vi.stubEnv('VITE_API_BASE_URL', 'https://staging.tarvo.bo/');
    expect(new TripHubClient(countingStorage()).hubUrl).toBe('https://staging.tarvo.bo/hubs/trip');
  });

  test('leaving before ever connecting does nothing and makes no connection', async () => {
    const storage = countingStorage();
    const client = new TripHubClient(storage, { baseUrl: 'http://127.0.0.1:9' });
    await client.leaveTrip('trip-1');
    await client.leaveTaxiType('economy');
    expect(client.connection).toBeNull();
    expect(storage.reads).toBe(0);
  });

  test('dispose ends the five streams in order and the client refuses to connect afterwards', async () => {
    const storage = countingStorage();
    const client = new TripHubClient(storage, { baseUrl: 'http://127.0.0.1:9' });
    const ended: string[] = [];
    client.driverLocation.onDone(() => ended.push('driverLocation'));
    client.tripCancelled.onDone(() => ended.push('tripCancelled'));
    client.offerReceived.onDone(() => ended.push('offerReceived'));
    client.negotiationUpdated.onDone(() => ended.push('negotiationUpdated'));
    client.tripUpdated.listen(
      () => ended.push('unexpected event'),
      () => ended.push('tripUpdated'),
    );
    const disposing = client.dispose();
    expect(client.dispose()).toBe(disposing);
    await disposing;
    expect(ended).toEqual([
      'tripUpdated',
      'negotiationUpdated',
      'offerReceived',
      'tripCancelled',
      'driverLocation',
    ]);
    await expect(client.connect()).rejects.toThrow('disposed');
    await expect(client.joinTaxiType('economy')).rejects.toThrow('disposed');
    expect(storage.reads).toBe(0);
  });
});
