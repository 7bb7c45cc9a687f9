import type { JsonMap } from '../models/json_readers';
import type { ApiClient, QueryParameters } from './api_client';

type SignedInRecords = typeof import('../models/signed_in_records');

let _records: Promise<SignedInRecords> | undefined;

/**
 * The signed-in screens' decoders, fetched by the first call that needs them and at hand for every
 * call after it; a fetch that failed is tried again by the next call.
 */
function _loadRecords(): Promise<SignedInRecords> {
  if (_records === undefined) {
    const loading = import('../models/signed_in_records');
    _records = loading;
    loading.catch(() => {
      if (_records === loading) _records = undefined;
    });
  }
  return _records;
}

/**
 * An answer read by the decoders of the signed-in screens' records. Those load with the first
 * request that needs them, while it is on its way: the sign-in page builds every endpoint group
 * and downloads none of them. The request goes out first; a failed one rejects as it did.
 */
export async function readAnswer<A, T>(
  answer: Promise<A>,
  read: (records: SignedInRecords, json: A) => T,
): Promise<T> {
  const [json, records] = await Promise.all([answer, _loadRecords()]);
  return read(records, json);
}

/**
 * A polled GET read like `readAnswer`, through `ApiClient.getDecoded`: an answer that is the same as
 * the last one of its address gives the record decoded then, not a new copy.
 */
export function readPolled<T>(
  api: ApiClient,
  path: string,
  read: (records: SignedInRecords, json: JsonMap) => T,
  query?: QueryParameters,
): Promise<T> {
  const records = _loadRecords();
  return api.getDecoded(path, async (json) => read(await records, json), query);
}
