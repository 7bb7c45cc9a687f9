import { asJsonMap, readOptionalText } from './json_readers';
import { readOptionalAsText } from './json_value_readers';
import type { FieldsOf } from './record';

/**
 * A vehicle registered for the driver, as the vehicle list gives it. Every member may be missing;
 * a text member of another JSON type fails the record. A plain record compared by identity.
 */
export class Vehicle {
  declare readonly plate?: string;
  declare readonly brand?: string;
  declare readonly model?: string;
  /** The model year written as it came: a number in its JSON form, a text as it stands. */
  declare readonly year?: string;
  declare readonly color?: string;
  /** The approval state exactly as the backend wrote it. */
  declare readonly status?: string;
  declare readonly taxiTypeId?: string;

  constructor(fields: FieldsOf<Vehicle>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: unknown): Vehicle {
    const map = asJsonMap(json);
    return new Vehicle({
      plate: readOptionalText(map, 'plate'),
      brand: readOptionalText(map, 'brand'),
      model: readOptionalText(map, 'model'),
      year: readOptionalAsText(map, 'year'),
      color: readOptionalText(map, 'color'),
      status: readOptionalText(map, 'status'),
      taxiTypeId: readOptionalText(map, 'taxiTypeId'),
    });
  }
}
