// Doubles and fixtures shared by the tests of the request list and the offer sheet.
import { waitFor } from '@testing-library/preact';
import { expect } from 'vitest';
import { AvailableTripDto } from 'taxi_shared/models/available_trip';
import type { JsonMap } from 'taxi_shared/models/json_readers';
import { Negotiation } from 'taxi_shared/models/negotiation';
import { availableTripJson, negotiationJson } from 'taxi_shared/models/test_fixtures';

/** A request nobody has answered yet: trip "t-1", the passenger suggested 18.5, no negotiation. */
export function availableTrip(overrides: JsonMap = {}): AvailableTripDto {
  return AvailableTripDto.fromJson({
    ...availableTripJson,
    currentDriverOfferBs: null,
    currentPassengerOfferBs: null,
    driverHasOpenNegotiation: false,
    driverNegotiationId: null,
    awaitingResponseFrom: null,
    ...overrides,
  });
}

/** The fixture negotiation ("n-1" on "t-1") with some of its members replaced. */
export function negotiationWith(overrides: JsonMap): Negotiation {
  return Negotiation.fromJson({ ...negotiationJson, ...overrides });
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A promise that the test settles by hand. */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Dismisses every sheet still open and waits until each has played its exit and left the page. */
export async function closeOpenSheets(): Promise<void> {
  for (const dialog of document.querySelectorAll('dialog'))
    dialog.dispatchEvent(new Event('cancel', { cancelable: true }));
  await waitFor(() => expect(document.querySelector('dialog')).toBeNull());
}

/** A history that behaves like the browser's: a list of entries, a cursor, and pops told later. */
export { MemoryHistory } from '../app/memory_history';
