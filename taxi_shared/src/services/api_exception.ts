import { isJsonMap, type JsonMap } from '../models/json_readers';

/**
 * The one failure type of backend calls. Screens read `errorCode` to pick their wording and
 * otherwise show the text form.
 *
 * Deliberately not an Error subclass: Error's own `message` is always text, while this one's
 * is optional, and the text form below is what screens show.
 */
export class ApiException {
  readonly name = 'ApiException';

  constructor(
    /** The backend's code; "UnknownError" when its body has none, "NetworkError" when there is no usable body. */
    readonly errorCode: string,
    readonly message?: string,
    readonly details?: JsonMap,
    /** The HTTP status of the failed response; undefined when no response arrived. */
    readonly statusCode?: number,
  ) {
    Object.freeze(this);
  }

  /**
   * Reads an error body. Ill-typed members are read leniently rather than failing the
   * conversion (which would hand the caller some other error instead of an ApiException):
   * an "errorCode" that is not text counts as missing ("UnknownError"), a "message" that is
   * not text as absent, and "details" that are not an object as absent.
   */
  static fromMap(map: JsonMap, statusCode?: number): ApiException {
    const { errorCode, message, details } = map;
    return new ApiException(
      typeof errorCode === 'string' ? errorCode : 'UnknownError',
      typeof message === 'string' ? message : undefined,
      isJsonMap(details) ? details : undefined,
      statusCode,
    );
  }

  /** For example ApiException(OfferCooldown [HTTP 409] secondsRemaining=12). */
  toString(): string {
    let text = `ApiException(${this.errorCode}`;
    if (this.statusCode !== undefined) text += ` [HTTP ${this.statusCode}]`;
    if (this.message !== undefined) text += `: ${this.message}`;
    const entries = Object.entries(this.details ?? {});
    if (entries.length > 0) text += ` ${entries.map(([key, value]) => `${key}=${_show(value)}`).join(', ')}`;
    return `${text})`;
  }
}

function _show(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}
