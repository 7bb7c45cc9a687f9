// The records only a signed-in driver's screens read, in one module so that they arrive in one
// download (services/signed_in_answer.ts loads it).
export { AvailableTripDto } from './available_trip';
export { DriverMeSnapshotDto } from './driver_snapshot';
export { Negotiation } from './negotiation';
export { Promotion } from './promotion';
export { RechargeProof } from './recharge_proof';
export { Trip } from './trip';
export { Vehicle } from './vehicle';
