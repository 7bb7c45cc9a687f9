// The records only a signed-in driver's screens read, in one module: the endpoint groups load it
// with their first answer (services/signed_in_answer.ts), and the other code that decodes one
// imports it from here as well, so that they all arrive in one download rather than one each.
export { AvailableTripDto } from './available_trip';
export { DriverMeSnapshotDto } from './driver_snapshot';
export { Negotiation } from './negotiation';
export { Promotion } from './promotion';
export { RechargeProof } from './recharge_proof';
export { Trip } from './trip';
export { Vehicle } from './vehicle';
