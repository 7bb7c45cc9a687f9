/*
 * Checks that an installation gets one device id and keeps it. Providers run over an in-memory
 * store whose content and operations the tests can read, so they see what was written and how
 * often, besides what the calls return. A new provider over the same store plays the next start of
 * the app, and a new store plays a fresh installation.
 */
import { describe, expect, test } from 'vitest';
import { MemorySecureStore } from 'taxi_shared/platform/secure_store';
import { SessionStorage } from 'taxi_shared/services/session_storage';
import { DeviceIdProviderImpl } from './device_id';

/**
 * Written out instead of taken from DeviceIdProviderImpl.key, so that a changed key fails here:
 * installed apps would no longer find their id under it.
 */
const key = 'ostrevo.deviceId.v1';
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('DeviceIdProviderImpl', () => {
  test('creates a canonical v4 UUID once, stores it and returns it on every later call', async () => {
    const store = new MemorySecureStore();
    const provider = new DeviceIdProviderImpl(store);
    const first = await provider.call();
    expect(first).toMatch(uuidV4);
    expect(store.peek(key)).toBe(first);
    expect(await provider.call()).toBe(first);
    // The next start of the app (a new provider over the same store) keeps it too.
    expect(await new DeviceIdProviderImpl(store).call()).toBe(first);
  });

  test('overlapping first calls create exactly one id', async () => {
    const store = new MemorySecureStore();
    const provider = new DeviceIdProviderImpl(store);
    const ids = await Promise.all([provider.call(), provider.call(), provider.call()]);
    expect(new Set(ids).size).toBe(1);
    // Without the shared pending promise each of the three calls would find the store empty and
    // write an id of its own.
    expect(store.operations.filter((o) => o.operation === 'write')).toHaveLength(1);
    expect(store.peek(key)).toBe(ids[0]);
  });

  test('an empty stored value counts as none; a fresh installation gets a different id', async () => {
    const store = new MemorySecureStore({ [key]: '' });
    const id = await new DeviceIdProviderImpl(store).call();
    expect(id).toMatch(uuidV4);
    expect(await new DeviceIdProviderImpl(new MemorySecureStore()).call()).not.toBe(id);
  });

  test('signing out (deleting the session) leaves the id in place', async () => {
    const store = new MemorySecureStore();
    const provider = new DeviceIdProviderImpl(store);
    const id = await provider.call();
    await new SessionStorage(store).clear();
    expect(await provider.call()).toBe(id);
  });

  test('a store failure reaches the caller and does not stick', async () => {
    const store = new MemorySecureStore();
    const provider = new DeviceIdProviderImpl(store);
    store.failOn('read');
    await expect(provider.call()).rejects.toThrow('secure store read refused');
    // The rejected promise is dropped once it settles, so this second call reads the store again
    // instead of repeating the old failure.
    store.heal();
    expect(await provider.call()).toMatch(uuidV4);
  });
});
