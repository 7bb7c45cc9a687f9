/**
 * The device's secure key-value store: text values under text keys, encrypted at rest.
 *
 * On the web the values live in IndexedDB, sealed with AES-GCM under a key that WebCrypto
 * refuses to export. That keeps tokens out of casual storage dumps (and out of localStorage,
 * which every script on the origin can read); it is not a defence against code running in
 * the page. The packaged phone app puts Keychain/Keystore behind the same interface.
 */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** One sealed value as kept by a backend: the 96-bit nonce and the ciphertext with its tag. */
export interface SealedValue {
  readonly iv: Uint8Array;
  readonly data: Uint8Array;
}

/**
 * Where `IndexedDbSecureStore` keeps its key and its sealed values. The browser uses IndexedDB;
 * tests hand in a map so that the encryption can be checked where IndexedDB does not exist.
 */
export interface SecureStoreBackend {
  /** The stored key, or undefined when none was kept yet. */
  loadKey(): Promise<unknown>;
  /** Keeps `key` unless another one got there first; yields the key that is kept. */
  saveKeyOnce(key: CryptoKey): Promise<unknown>;
  /** The record stored under `name`, as stored (it may be damaged), or undefined. */
  get(name: string): Promise<unknown>;
  put(name: string, value: SealedValue): Promise<void>;
  remove(name: string): Promise<void>;
}

const _ivBytes = 12;

export class IndexedDbSecureStore implements SecureStore {
  private _key: Promise<CryptoKey> | null = null;

  constructor(private readonly _backend: SecureStoreBackend = new _IndexedDbBackend()) {}

  async read(key: string): Promise<string | null> {
    const sealed = _asSealedValue(await this._backend.get(key));
    if (sealed === null) return null;
    const cryptoKey = await this._cryptoKey();
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: _copy(sealed.iv), additionalData: _utf8(key) },
        cryptoKey,
        _copy(sealed.data),
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      // Tampered, truncated, moved to another key name, or sealed under a key that is gone:
      // the value is as good as absent.
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this._cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(_ivBytes));
    // The key name is bound in as associated data so that a sealed value copied under
    // another name does not open there.
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: _utf8(key) },
      cryptoKey,
      _utf8(value),
    );
    await this._backend.put(key, { iv, data: new Uint8Array(data) });
  }

  async delete(key: string): Promise<void> {
    await this._backend.remove(key);
  }

  /** Loads the key once per store object, creating it on the very first use of the device. */
  private _cryptoKey(): Promise<CryptoKey> {
    if (this._key === null) {
      const pending = this._loadOrCreateKey();
      this._key = pending;
      // A failed attempt must not stick: the next call tries again.
      pending.catch(() => {
        if (this._key === pending) this._key = null;
      });
    }
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await this._backend.loadKey();
    if (stored !== undefined && stored !== null) return _asAesKey(stored);
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have created its key in the meantime; the first one kept wins.
    return _asAesKey(await this._backend.saveKeyOnce(created));
  }
}

export type SecureStoreOperation = 'read' | 'write' | 'delete';

/** In-memory stand-in for tests and for the composition root built from doubles. */
export class MemorySecureStore implements SecureStore {
  /** Every call in order, failed ones included, for tests that count store access. */
  readonly operations: { readonly operation: SecureStoreOperation; readonly key: string }[] = [];
  private readonly _values = new Map<string, string>();
  private readonly _failures = new Map<SecureStoreOperation, Error>();

  constructor(initial: Readonly<Record<string, string>> = {}) {
    for (const [key, value] of Object.entries(initial)) this._values.set(key, value);
  }

  read(key: string): Promise<string | null> {
    return this._run('read', key, () => this._values.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    return this._run('write', key, () => void this._values.set(key, value));
  }

  delete(key: string): Promise<void> {
    return this._run('delete', key, () => void this._values.delete(key));
  }

  /** Makes every later call of `operation` fail with `error` until `heal` is called. */
  failOn(
    operation: SecureStoreOperation,
    error: Error = new Error(`secure store ${operation} refused`),
  ): void {
    this._failures.set(operation, error);
  }

  heal(operation?: SecureStoreOperation): void {
    if (operation === undefined) this._failures.clear();
    else this._failures.delete(operation);
  }

  /** The value held under `key`, read without going through (or counting as) a store call. */
  peek(key: string): string | undefined {
    return this._values.get(key);
  }

  private async _run<T>(operation: SecureStoreOperation, key: string, action: () => T): Promise<T> {
    this.operations.push({ operation, key });
    // Resolve on a later turn, as the platform store does, so that overlapping callers interleave.
    await Promise.resolve();
    const failure = this._failures.get(operation);
    if (failure !== undefined) throw failure;
    return action();
  }
}

function _utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function _copy(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

function _asBytes(value: unknown): Uint8Array | null {
  // Structured clones and test realms may hand back typed arrays of another realm, so check
  // by shape rather than with instanceof.
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (Object.prototype.toString.call(value) === '[object ArrayBuffer]') {
    return new Uint8Array(value as ArrayBuffer);
  }
  return null;
}

function _asSealedValue(record: unknown): SealedValue | null {
  if (typeof record !== 'object' || record === null) return null;
  const { iv, data } = record as { iv?: unknown; data?: unknown };
  const ivBytes = _asBytes(iv);
  const dataBytes = _asBytes(data);
  if (ivBytes === null || dataBytes === null || ivBytes.byteLength !== _ivBytes) return null;
  return { iv: ivBytes, data: dataBytes };
}

function _asAesKey(value: unknown): CryptoKey {
  const key = value as Partial<CryptoKey> | null;
  if (
    typeof key !== 'object' ||
    key === null ||
    key.type !== 'secret' ||
    key.algorithm?.name !== 'AES-GCM' ||
    !key.usages?.includes('encrypt') ||
    !key.usages.includes('decrypt')
  ) {
    throw new Error('The secure store holds a key it cannot use.');
  }
  return key as CryptoKey;
}

const _dbName = 'ostrevo.secure-store';
const _keyStore = 'keys';
const _valueStore = 'values';
const _keyId = 'aes-gcm-256';

/** IndexedDB with two object stores: the one CryptoKey (structured-cloned, never exported) and the sealed values. */
class _IndexedDbBackend implements SecureStoreBackend {
  private _db: Promise<IDBDatabase> | null = null;

  async loadKey(): Promise<unknown> {
    const db = await this._open();
    return _request(db.transaction(_keyStore, 'readonly').objectStore(_keyStore).get(_keyId));
  }

  async saveKeyOnce(key: CryptoKey): Promise<unknown> {
    const db = await this._open();
    return new Promise((resolve, reject) => {
      const transaction = db.transaction(_keyStore, 'readwrite');
      const store = transaction.objectStore(_keyStore);
      let kept: unknown = key;
      // The read and the write run in one transaction, so two tabs cannot both store a key.
      const existing = store.get(_keyId);
      existing.onsuccess = () => {
        if (existing.result !== undefined) kept = existing.result;
        else store.add(key, _keyId);
      };
      transaction.oncomplete = () => resolve(kept);
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
    });
  }

  async get(name: string): Promise<unknown> {
    const db = await this._open();
    return _request(db.transaction(_valueStore, 'readonly').objectStore(_valueStore).get(name));
  }

  async put(name: string, value: SealedValue): Promise<void> {
    const db = await this._open();
    const transaction = db.transaction(_valueStore, 'readwrite');
    transaction.objectStore(_valueStore).put({ iv: value.iv, data: value.data }, name);
    await _completion(transaction);
  }

  async remove(name: string): Promise<void> {
    const db = await this._open();
    const transaction = db.transaction(_valueStore, 'readwrite');
    transaction.objectStore(_valueStore).delete(name);
    await _completion(transaction);
  }

  private _open(): Promise<IDBDatabase> {
    if (this._db === null) {
      const pending = new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(_dbName, 1);
        request.onupgradeneeded = () => {
          const db = request.result;
          if (!db.objectStoreNames.contains(_keyStore)) db.createObjectStore(_keyStore);
          if (!db.objectStoreNames.contains(_valueStore)) db.createObjectStore(_valueStore);
        };
        request.onsuccess = () => {
          const db = request.result;
          // Let a newer version of the app upgrade the database instead of blocking it.
          db.onversionchange = () => {
            db.close();
            this._db = null;
          };
          resolve(db);
        };
        request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
        request.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'));
      });
      this._db = pending;
      pending.catch(() => {
        if (this._db === pending) this._db = null;
      });
    }
    return this._db;
  }
}

function _request<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function _completion(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}
