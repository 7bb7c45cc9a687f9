// Doubles and fixtures shared by the tests of the request list and the offer sheet.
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

export { closeOpenSheets, deferred, type Deferred } from './test_support';

/** A history that behaves like the browser's: a list of entries, a cursor, and pops told later. */
export { MemoryHistory } from '../app/memory_history';
