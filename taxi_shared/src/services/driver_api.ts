import type { AvailableTripDto } from '../models/available_trip';
import type { DriverMeSnapshotDto } from '../models/driver_snapshot';
import { readObjectList, readText, type JsonMap } from '../models/json_readers';
import type { RechargeProof } from '../models/recharge_proof';
import type { Vehicle } from '../models/vehicle';
import type { ApiClient } from './api_client';
import { readAnswer, readPolled } from './signed_in_answer';

const _snapshot = (answer: Promise<JsonMap>): Promise<DriverMeSnapshotDto> =>
  readAnswer(answer, (r, json) => r.DriverMeSnapshotDto.fromJson(json));

/** Uploads can take far longer than an ordinary answer on a slow mobile link. */
const _uploadTimeoutMs = 60_000;

/** The geolocation layer may report an unknown heading or speed as null or NaN. */
function _isKnown(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * The signed-in driver's own resources. Every method is async, so that a fault in building a
 * request rejects the call like a failed request does.
 */
export class DriverApi {
  constructor(private readonly _api: ApiClient) {}

  async getMe(): Promise<DriverMeSnapshotDto> {
    return readPolled(this._api, '/api/v1/driver/me', (r, json) => r.DriverMeSnapshotDto.fromJson(json));
  }

  async goOnline(lat: number, lng: number): Promise<DriverMeSnapshotDto> {
    return _snapshot(this._api.postJson('/api/v1/driver/online', { lat, lng }));
  }

  /** Sent with no body; callers ignore the answer. */
  async goOffline(): Promise<JsonMap> {
    return this._api.postJson('/api/v1/driver/offline');
  }

  /** Heading (degrees) and speed (km/h) go out only when known. */
  async heartbeat(
    lat: number,
    lng: number,
    headingDeg?: number | null,
    speedKmh?: number | null,
  ): Promise<JsonMap> {
    const body: Record<string, number> = { lat, lng };
    if (_isKnown(headingDeg)) body['headingDeg'] = headingDeg;
    if (_isKnown(speedKmh)) body['speedKmh'] = speedKmh;
    return this._api.postJson('/api/v1/driver/heartbeat', body);
  }

  /** The radius goes out truncated to whole kilometres. */
  async updateRadius(radiusKm: number): Promise<DriverMeSnapshotDto> {
    return _snapshot(this._api.patchJson('/api/v1/driver/radius', { radiusKm: Math.trunc(radiusKm) }));
  }

  async listAvailableTrips(): Promise<readonly AvailableTripDto[]> {
    return readPolled(this._api, '/api/v1/driver/available-trips', (r, json) =>
      readObjectList(json, 'items', r.AvailableTripDto.fromJson),
    );
  }

  async listMyRecharges(): Promise<readonly RechargeProof[]> {
    return readAnswer(this._api.getJson('/api/v1/driver/me/recharge-proofs'), (r, json) =>
      readObjectList(json, 'items', r.RechargeProof.fromJson),
    );
  }

  async listMyVehicles(): Promise<readonly Vehicle[]> {
    return readAnswer(this._api.getJson('/api/v1/driver/me/vehicles'), (r, json) =>
      readObjectList(json, 'items', r.Vehicle.fromJson),
    );
  }

  /**
   * Optional members (the bank's own name, the reference number, the comment) are sent only when
   * given; callers ignore the answer.
   */
  async createRechargeProof(
    amountBs: number,
    bank: string,
    bankCustomName: string | undefined,
    referenceNumber: string | undefined,
    fileUrl: string,
    comment: string | undefined,
  ): Promise<JsonMap> {
    const body: Record<string, string | number> = { amountBs, bank };
    if (bankCustomName !== undefined) body['bankCustomName'] = bankCustomName;
    if (referenceNumber !== undefined) body['referenceNumber'] = referenceNumber;
    body['fileUrl'] = fileUrl;
    if (comment !== undefined) body['comment'] = comment;
    return this._api.postJson('/api/v1/driver/me/recharge-proofs', body);
  }

  /** Uploads a JPEG photo (of a transfer receipt) and gives the address that serves it. */
  async uploadPhoto(jpeg: Blob): Promise<string> {
    const answer = await this._api.postBytes('/api/v1/files', jpeg, 'image/jpeg', _uploadTimeoutMs);
    return readText(answer, 'url');
  }
}
