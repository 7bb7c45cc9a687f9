// Canned failures for tests: the next matching requests are delayed and/or answered as given instead
// of normally. The control API itself is never affected, so a test can always take faults back.
import { errors } from './errors';
import { asObject, optNumber, optString, reqString } from './validate';

export interface Fault {
  id: number;
  method: string | null;
  pathPrefix: string;
  status: number | null;
  body: unknown;
  contentType: string | null;
  delayMs: number;
  remaining: number;
}

export class FaultInjector {
  private _faults: Fault[] = [];
  private _nextId = 1;

  /** Reads a fault from a control request body (all but `pathPrefix` optional). */
  add(body: unknown): Fault {
    const o = asObject(body);
    const pathPrefix = reqString(o, 'pathPrefix', { maxLength: 500 });
    if (!pathPrefix.startsWith('/'))
      throw errors.validation('pathPrefix', 'El campo «pathPrefix» debe empezar con "/".');
    const method = optString(o, 'method', { maxLength: 10 });
    const fault: Fault = {
      id: this._nextId++,
      method: method === undefined ? null : method.toUpperCase(),
      pathPrefix,
      status: optNumber(o, 'status', { integer: true, min: 100, max: 599 }) ?? null,
      body: o['body'] ?? null,
      contentType: optString(o, 'contentType', { maxLength: 200 }) ?? null,
      delayMs: optNumber(o, 'delayMs', { min: 0, max: 120_000 }) ?? 0,
      remaining: optNumber(o, 'times', { integer: true, min: 1, max: 10_000 }) ?? 1,
    };
    this._faults.push(fault);
    return fault;
  }

  /** The faults in force, in the order they are matched. */
  list(): readonly Readonly<Fault>[] {
    return this._faults.map((f) => ({ ...f }));
  }

  clear(): void {
    this._faults = [];
  }

  /** The first fault that matches the request, counted as used; undefined when none does. */
  take(method: string, pathname: string): Fault | undefined {
    if (pathname.startsWith('/sandbox/')) return undefined;
    const fault = this._faults.find(
      (f) => (f.method === null || f.method === method) && pathname.startsWith(f.pathPrefix),
    );
    if (!fault) return undefined;
    fault.remaining--;
    if (fault.remaining <= 0) this._faults = this._faults.filter((f) => f !== fault);
    return fault;
  }
}

/** The bytes and content type a fault answers with: text as it stands, anything else as JSON. */
export function faultPayload(fault: Fault): { contentType: string; bytes: Buffer } | null {
  if (fault.body === null) return null;
  if (typeof fault.body === 'string') {
    return {
      contentType: fault.contentType ?? 'text/plain; charset=utf-8',
      bytes: Buffer.from(fault.body, 'utf8'),
    };
  }
  return {
    contentType: fault.contentType ?? 'application/json; charset=utf-8',
    bytes: Buffer.from(JSON.stringify(fault.body), 'utf8'),
  };
}
