/*
 * Runs WakeLockKeeper on a fake lock and a fake page visibility, checking how many locks were
 * requested and how many are held. Requests and releases settle as promises, so each test awaits
 * flush before looking at the counts. Visibility changes are what make the keeper ask again.
 */
import { describe, expect, test } from 'vitest';
import { FakeVisibility, FakeWakeLock } from '../platform/fake_device';
import { WakeLockKeeper } from './wake_lock_keeper';

/** Lets the lock requests settle. */
async function flush(): Promise<void> {
  // Each turn lets queued promise callbacks run; nothing here waits on a timer.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

function setup(visible = true) {
  const lock = new FakeWakeLock();
  const visibility = new FakeVisibility(visible);
  return { lock, visibility, keeper: new WakeLockKeeper(lock, visibility) };
}

describe('WakeLockKeeper', () => {
  test('one lock for every holder, released when the last lets go; a second release does nothing', async () => {
    const { lock, keeper } = setup();
    const first = keeper.hold();
    const second = keeper.hold();
    await flush();
    expect([lock.requests, lock.held]).toEqual([1, 1]);
    first();
    // If this repeat were counted, the holder count would fall to 0 and the lock would go while
    // the second holder still needs it.
    first();
    await flush();
    expect(lock.held).toBe(1);
    second();
    await flush();
    expect(lock.held).toBe(0);
  });

  test('dropped by the system when hidden, taken again when the page is back; nothing while let go', async () => {
    const { lock, visibility, keeper } = setup();
    const release = keeper.hold();
    await flush();
    visibility.set(false);
    lock.dropAll();
    await flush();
    expect(keeper.isHeld).toBe(false);
    visibility.set(true);
    await flush();
    expect([lock.requests, lock.held]).toEqual([2, 1]);
    release();
    // With no holder left the keeper has stopped listening to the page, so going away and back
    // leaves the request count at 2.
    visibility.set(false);
    visibility.set(true);
    await flush();
    expect([lock.requests, lock.held]).toEqual([2, 0]);
  });

  test('a hidden page takes no lock until it is shown', async () => {
    const { lock, visibility, keeper } = setup(false);
    keeper.hold();
    await flush();
    expect(lock.requests).toBe(0);
    visibility.set(true);
    await flush();
    expect(lock.held).toBe(1);
  });

  test('a lock that arrives after its holder let go is released at once', async () => {
    const { lock, keeper } = setup();
    const release = keeper.hold();
    // Nothing is there to release yet: the request is still pending. When the lock arrives, the
    // keeper finds no holder and releases it, hence one request and none held.
    release();
    await flush();
    expect([lock.requests, lock.held]).toEqual([1, 0]);
  });

  test('a refused lock is tried again on the next return to the page', async () => {
    const { lock, visibility, keeper } = setup();
    lock.refuse(true);
    keeper.hold();
    await flush();
    expect(keeper.isHeld).toBe(false);
    lock.refuse(false);
    // A refusal schedules no retry of its own; hiding and showing the page is what triggers the
    // second request.
    visibility.set(false);
    visibility.set(true);
    await flush();
    expect([lock.requests, lock.held]).toEqual([2, 1]);
  });
});
