import type { AvailableTripDto } from '../models/available_trip';
import type { DriverMeSnapshotDto } from '../models/driver_snapshot';
import type { JsonMap } from '../models/json_readers';
import type { ApiClient } from './api_client';
import type { DriverRequests } from './driver_api_work';
import { lazyWork, type WorkCall } from './driver_work_loader';

/**
 * A recharge proof as the backend lists it, kept as the raw object. Members read by the app:
 * "amountBs" (number), "approvedAmountBs" (number, optional), "status" (text, optional),
 * "createdOn" (ISO 8601 text), "bank" (text, optional).
 */
export type RechargeProofJson = JsonMap;

/**
 * A vehicle as the backend lists it, kept as the raw object. Members read by the app:
 * "plate", "brand", "model", "color", "status", "taxiTypeId" (texts, optional) and "year" (any value).
 */
export type VehicleJson = JsonMap;

/** The signed-in driver's own resources. The requests are made by driver_api_work.ts. */
export class DriverApi {
  private readonly _work: WorkCall<DriverRequests>;

  constructor(api: ApiClient) {
    this._work = lazyWork((work) => new work.DriverRequests(api));
  }

  getMe(): Promise<DriverMeSnapshotDto> {
    return this._work((driver) => driver.getMe());
  }

  goOnline(lat: number, lng: number): Promise<DriverMeSnapshotDto> {
    return this._work((driver) => driver.goOnline(lat, lng));
  }

  /** Sent with no body; callers ignore the answer. */
  goOffline(): Promise<JsonMap> {
    return this._work((driver) => driver.goOffline());
  }

  /** Heading (degrees) and speed (km/h) go out only when known. */
  heartbeat(
    lat: number,
    lng: number,
    headingDeg?: number | null,
    speedKmh?: number | null,
  ): Promise<JsonMap> {
    return this._work((driver) => driver.heartbeat(lat, lng, headingDeg, speedKmh));
  }

  /** The radius goes out truncated to whole kilometres. */
  updateRadius(radiusKm: number): Promise<DriverMeSnapshotDto> {
    return this._work((driver) => driver.updateRadius(radiusKm));
  }

  listAvailableTrips(): Promise<readonly AvailableTripDto[]> {
    return this._work((driver) => driver.listAvailableTrips());
  }

  listMyRecharges(): Promise<readonly RechargeProofJson[]> {
    return this._work((driver) => driver.listMyRecharges());
  }

  listMyVehicles(): Promise<readonly VehicleJson[]> {
    return this._work((driver) => driver.listMyVehicles());
  }

  /**
   * Optional members (the bank's own name, the reference number, the comment) are sent only when
   * given; callers ignore the answer.
   */
  createRechargeProof(...proof: Parameters<DriverRequests['createRechargeProof']>): Promise<JsonMap> {
    return this._work((driver) => driver.createRechargeProof(...proof));
  }

  /** Uploads a JPEG photo (of a transfer receipt) and gives the address that serves it. */
  uploadPhoto(jpeg: Blob): Promise<string> {
    return this._work((driver) => driver.uploadPhoto(jpeg));
  }
}
