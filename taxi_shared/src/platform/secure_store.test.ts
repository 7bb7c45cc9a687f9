/*
 * Runs IndexedDbSecureStore with real WebCrypto over a backend of maps, so that the sealed records
 * and the key can be inspected, damaged or withheld between calls. State that must outlast a store
 * object sits in the backend; a new store over the same backend therefore acts as a restart, with
 * no key cached. The last group checks the in-memory store's call log and its failures on request.
 */
import { describe, expect, test } from 'vitest';
import {
  IndexedDbSecureStore,
  MemorySecureStore,
  type SealedValue,
  type SecureStoreBackend,
} from './secure_store';

/** Keeps what IndexedDB would keep, in maps, and lets a test see and damage it. */
class MapBackend implements SecureStoreBackend {
  readonly records = new Map<string, unknown>();
  key: unknown = undefined;
  /**
   * Counts every attempt to save a key, including one that finds a key already kept.
   */
  keySaves = 0;

  async loadKey(): Promise<unknown> {
    await Promise.resolve();
    return this.key;
  }
  async saveKeyOnce(key: CryptoKey): Promise<unknown> {
    await Promise.resolve();
    this.keySaves += 1;
    // The first key wins, as the SecureStoreBackend contract asks; the caller gets the kept key
    // back, which may not be its own.
    if (this.key === undefined) this.key = key;
    return this.key;
  }
  async get(name: string): Promise<unknown> {
    return this.records.get(name);
  }
  async put(name: string, value: SealedValue): Promise<void> {
    this.records.set(name, { iv: new Uint8Array(value.iv), data: new Uint8Array(value.data) });
  }
  async remove(name: string): Promise<void> {
    this.records.delete(name);
  }
  /**
   * Hands out the live record, not a copy, so flipping a bit in the result damages what the next
   * read sees.
   */
  sealed(name: string): { iv: Uint8Array; data: Uint8Array } {
    return this.records.get(name) as { iv: Uint8Array; data: Uint8Array };
  }
}

const secret = '{"accessToken":"tok-AbC123-secret"}';

describe('IndexedDbSecureStore', () => {
  test('round trip, overwrite and delete', async () => {
    const store = new IndexedDbSecureStore(new MapBackend());
    expect(await store.read('k')).toBeNull();
    await store.write('k', secret);
    expect(await store.read('k')).toBe(secret);
    await store.write('k', 'ñandú ✓');
    expect(await store.read('k')).toBe('ñandú ✓');
    await store.delete('k');
    expect(await store.read('k')).toBeNull();
  });

  test('keeps only ciphertext, with a fresh 96-bit IV on every write', async () => {
    const backend = new MapBackend();
    const store = new IndexedDbSecureStore(backend);
    await store.write('k', secret);
    const first = backend.sealed('k');
    await store.write('k', secret);
    const second = backend.sealed('k');

    expect(first.iv.byteLength).toBe(12);
    expect(Buffer.from(first.iv).equals(Buffer.from(second.iv))).toBe(false);
    expect(Buffer.from(first.data).equals(Buffer.from(second.data))).toBe(false);
    // The token text appears nowhere in what is kept (16 bytes of tag come on top of the text).
    expect(Buffer.from(second.data).toString('latin1')).not.toContain('tok-AbC123');
    // AES-GCM does not pad, so the ciphertext is as long as the UTF-8 text plus the tag.
    expect(second.data.byteLength).toBe(new TextEncoder().encode(secret).byteLength + 16);
  });

  test('the key is AES-GCM-256, cannot be exported and is created once for overlapping first uses', async () => {
    const backend = new MapBackend();
    const store = new IndexedDbSecureStore(backend);
    // Both writes ask for the key before either has it and must share one pending promise. The
    // read finds no record and returns null without needing a key.
    await Promise.all([store.write('a', '1'), store.write('b', '2'), store.read('c')]);
    expect(backend.keySaves).toBe(1);
    const key = backend.key as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();

    // A second store object over the same database (the next start of the app) reuses it.
    const again = new IndexedDbSecureStore(backend);
    expect(await again.read('a')).toBe('1');
    expect(backend.keySaves).toBe(1);
  });

  // The wrong shape, missing data and 16-byte IV are turned down before decryption; the other
  // cases fail in AES-GCM's authentication. The moved value is intact, but was sealed with 'other'
  // as associated data and is opened with 'k'.
  const damages: [string, (backend: MapBackend) => void][] = [
    ['a flipped ciphertext bit', (b) => void (b.sealed('k').data[0]! ^= 1)],
    ['a flipped IV bit', (b) => void (b.sealed('k').iv[3]! ^= 1)],
    [
      'a truncated tag',
      (b) => b.records.set('k', { iv: b.sealed('k').iv, data: b.sealed('k').data.slice(0, -1) }),
    ],
    [
      'an IV of the wrong length',
      (b) => b.records.set('k', { iv: new Uint8Array(16), data: b.sealed('k').data }),
    ],
    ['a record of the wrong shape', (b) => b.records.set('k', 'plain text')],
    ['a record without data', (b) => b.records.set('k', { iv: b.sealed('k').iv })],
    ['a value moved from another key name', (b) => b.records.set('k', b.sealed('other'))],
    ['a key that was replaced', (b) => void (b.key = undefined)],
  ];

  test.each(damages)('%s reads as absent', async (_label, damage) => {
    const backend = new MapBackend();
    await new IndexedDbSecureStore(backend).write('k', secret);
    await new IndexedDbSecureStore(backend).write('other', 'other value');
    damage(backend);
    // The store must be created after the damage: one that had already cached its key would not
    // notice that the backend's key is gone, and would still open the value.
    const store = new IndexedDbSecureStore(backend);
    expect(await store.read('k')).toBeNull();
    // The store stays usable afterwards.
    await store.write('k', 'fresh');
    expect(await store.read('k')).toBe('fresh');
  });

  test('a failure to reach the key passes to the caller and the next call tries again', async () => {
    const backend = new MapBackend();
    let refuse = true;
    const original = backend.loadKey.bind(backend);
    // The flag is looked up on each call, so clearing it later lets the same store object through.
    // That second write succeeds only because the store drops its rejected key promise.
    backend.loadKey = () => (refuse ? Promise.reject(new Error('quota')) : original());
    const store = new IndexedDbSecureStore(backend);
    await expect(store.write('k', 'v')).rejects.toThrow('quota');
    refuse = false;
    await store.write('k', 'v');
    expect(await store.read('k')).toBe('v');
  });

  test('a stored key it cannot use is refused rather than used', async () => {
    const backend = new MapBackend();
    // An HMAC key is also a secret CryptoKey, so it is the algorithm and usages that rule it out.
    backend.key = await crypto.subtle.generateKey({ name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
    await expect(new IndexedDbSecureStore(backend).write('k', 'v')).rejects.toThrow(/key/);
  });
});

describe('MemorySecureStore', () => {
  test('holds values, records operations and fails on request until healed', async () => {
    const store = new MemorySecureStore({ a: '1' });
    expect(await store.read('a')).toBe('1');
    await store.write('b', '2');
    store.failOn('delete');
    await expect(store.delete('b')).rejects.toThrow('secure store delete refused');
    expect(store.peek('b')).toBe('2');
    store.heal('delete');
    await store.delete('b');
    expect(store.peek('b')).toBeUndefined();
    // The refused delete is logged too, because the call is recorded before the failure is looked
    // up; peek leaves no entry.
    expect(store.operations.map((o) => `${o.operation}:${o.key}`)).toEqual([
      'read:a',
      'write:b',
      'delete:b',
      'delete:b',
    ]);
  });
});
