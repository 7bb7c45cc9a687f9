import { asJsonMap, readOptionalText, readText, readTextOr } from './json_readers';
import { readBoolOr, readDouble, readInt, readOptionalDouble } from './json_value_readers';
import { sameFields, type FieldsOf } from './record';

/** The signed-in driver's status as the dashboard shows it. */
export class DriverMeSnapshotDto {
  declare readonly userId: string;
  declare readonly driverProfileId: string;
  /** The account's status as the backend names it ("active", "pending", ...); no enumeration. */
  declare readonly status: string;
  /** Prepaid balance in bolivianos. */
  declare readonly balanceBs: number;
  /** Search radius in whole km. */
  declare readonly radiusKm: number;
  declare readonly isOnline: boolean;
  declare readonly lastLocationLat?: number;
  declare readonly lastLocationLng?: number;
  declare readonly ratingAvg: number;
  declare readonly ratingsCount: number;
  /** The driver's trip in progress. */
  declare readonly activeTripId?: string;
  declare readonly hasApprovedVehicle: boolean;

  constructor(fields: FieldsOf<DriverMeSnapshotDto>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: unknown): DriverMeSnapshotDto {
    const map = asJsonMap(json);
    return new DriverMeSnapshotDto({
      userId: readText(map, 'userId'),
      driverProfileId: readText(map, 'driverProfileId'),
      status: readTextOr(map, 'status', 'pending'),
      balanceBs: readDouble(map, 'balanceBs'),
      radiusKm: readInt(map, 'radiusKm'),
      isOnline: readBoolOr(map, 'isOnline', false),
      lastLocationLat: readOptionalDouble(map, 'lastLocationLat'),
      lastLocationLng: readOptionalDouble(map, 'lastLocationLng'),
      ratingAvg: readDouble(map, 'ratingAvg'),
      ratingsCount: readInt(map, 'ratingsCount'),
      activeTripId: readOptionalText(map, 'activeTripId'),
      hasApprovedVehicle: readBoolOr(map, 'hasApprovedVehicle', false),
    });
  }

  /** Every field the same: a poll that brings this is no news. */
  equals(other: unknown): boolean {
    return other instanceof DriverMeSnapshotDto && sameFields<DriverMeSnapshotDto>(this, other, _meFields);
  }
}

const _meFields = [
  'userId',
  'driverProfileId',
  'status',
  'balanceBs',
  'radiusKm',
  'isOnline',
  'lastLocationLat',
  'lastLocationLng',
  'ratingAvg',
  'ratingsCount',
  'activeTripId',
  'hasApprovedVehicle',
] as const satisfies readonly (keyof FieldsOf<DriverMeSnapshotDto>)[];
