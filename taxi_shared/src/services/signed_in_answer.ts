type SignedInRecords = typeof import('../models/signed_in_records');

/**
 * An answer read by the decoders of the signed-in screens' records. Those load with the first
 * request that needs them, while it is on its way: the sign-in page builds every endpoint group
 * and downloads none of them. The request goes out first; a failed one rejects as it did.
 */
export async function readAnswer<A, T>(
  answer: Promise<A>,
  read: (records: SignedInRecords, json: A) => T,
): Promise<T> {
  const [json, records] = await Promise.all([answer, import('../models/signed_in_records')]);
  return read(records, json);
}
