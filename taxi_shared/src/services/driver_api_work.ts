// What DriverApi (driver_api.ts) does once asked: the requests and the decoding of their answers.
// Every method is async, so that a fault in building a request rejects the call like a failed
// request does.
import { AvailableTripDto } from '../models/available_trip';
import { DriverMeSnapshotDto } from '../models/driver_snapshot';
import { readObjectList, readText, type JsonMap } from '../models/json_readers';
import type { ApiClient } from './api_client';

/** Uploads can take far longer than an ordinary answer on a slow mobile link. */
const _uploadTimeoutMs = 60_000;

/** The geolocation layer may report an unknown heading or speed as null or NaN. */
function _isKnown(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function _items(answer: JsonMap): readonly JsonMap[] {
  return readObjectList(answer, 'items', (item) => item);
}

export class DriverRequests {
  constructor(private readonly _api: ApiClient) {}

  async getMe(): Promise<DriverMeSnapshotDto> {
    return DriverMeSnapshotDto.fromJson(await this._api.getJson('/api/v1/driver/me'));
  }

  async goOnline(lat: number, lng: number): Promise<DriverMeSnapshotDto> {
    return DriverMeSnapshotDto.fromJson(await this._api.postJson('/api/v1/driver/online', { lat, lng }));
  }

  async goOffline(): Promise<JsonMap> {
    return this._api.postJson('/api/v1/driver/offline');
  }

  async heartbeat(
    lat: number,
    lng: number,
    headingDeg: number | null | undefined,
    speedKmh: number | null | undefined,
  ): Promise<JsonMap> {
    const body: Record<string, number> = { lat, lng };
    if (_isKnown(headingDeg)) body['headingDeg'] = headingDeg;
    if (_isKnown(speedKmh)) body['speedKmh'] = speedKmh;
    return this._api.postJson('/api/v1/driver/heartbeat', body);
  }

  async updateRadius(radiusKm: number): Promise<DriverMeSnapshotDto> {
    return DriverMeSnapshotDto.fromJson(
      await this._api.patchJson('/api/v1/driver/radius', { radiusKm: Math.trunc(radiusKm) }),
    );
  }

  async listAvailableTrips(): Promise<readonly AvailableTripDto[]> {
    const answer = await this._api.getJson('/api/v1/driver/available-trips');
    return readObjectList(answer, 'items', AvailableTripDto.fromJson);
  }

  async listMyRecharges(): Promise<readonly JsonMap[]> {
    return _items(await this._api.getJson('/api/v1/driver/me/recharge-proofs'));
  }

  async listMyVehicles(): Promise<readonly JsonMap[]> {
    return _items(await this._api.getJson('/api/v1/driver/me/vehicles'));
  }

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

  async uploadPhoto(jpeg: Blob): Promise<string> {
    const answer = await this._api.postBytes('/api/v1/files', jpeg, 'image/jpeg', _uploadTimeoutMs);
    return readText(answer, 'url');
  }
}
