/*
 * Checks how network, hub and position are reduced to one notice, first as a plain function over a
 * table, then as a live status that listeners follow. `setup` joins a fake network, a hub value
 * the tests set by hand and a reconnect mock, and subscribes only when `listen` is called. Time is
 * faked for the live status, so the retry interval is stepped through without waiting.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FakeNetwork } from '../platform/fake_device';
import type { HubConnectionStatus } from '../realtime/trip_hub_client';
import {
  connectionNotice,
  ConnectionStatus,
  realtimeRetryMs,
  type ConnectionNotice,
  type PositionHealth,
} from './connection_status';
import { ValueHolder } from './state_holder';

describe('connectionNotice', () => {
  // The rows with several troubles fix the precedence: no network beats the hub, and a
  // reconnecting or lost hub beats the position. An idle hub is no trouble of its own, so `idle`
  // with `noFix` gives `noFix`.
  test.each<[boolean, HubConnectionStatus, PositionHealth, ConnectionNotice | null]>([
    [true, 'connected', 'ok', null],
    [true, 'idle', 'ok', null],
    [true, 'connecting', 'ok', null],
    [false, 'connected', 'ok', 'offline'],
    [false, 'reconnecting', 'denied', 'offline'],
    [true, 'reconnecting', 'noFix', 'reconnecting'],
    [true, 'disconnected', 'denied', 'realtimeLost'],
    [true, 'connected', 'denied', 'locationDenied'],
    [true, 'idle', 'noFix', 'noFix'],
  ])('network %s, hub %s, position %s: %s', (online, hub, position, notice) => {
    expect(connectionNotice(online, hub, position)).toBe(notice);
  });
});

describe('ConnectionStatus', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup(hubStatus: HubConnectionStatus = 'connected') {
    const network = new FakeNetwork();
    const hub = new ValueHolder<HubConnectionStatus>(hubStatus);
    // Only moves the hub to `reconnecting`; the test then decides through `hub.set` how the try
    // ends.
    const reconnect = vi.fn(async () => {
      hub.set('reconnecting');
    });
    const status = new ConnectionStatus(network, hub, reconnect);
    const heard: (ConnectionNotice | null)[] = [];
    return { network, hub, reconnect, status, heard, listen: () => status.subscribe((n) => heard.push(n)) };
  }

  test('tells each change once, and the way back', () => {
    const { network, hub, status, heard, listen } = setup();
    listen();
    network.set(false);
    hub.set('reconnecting'); // still offline: the same notice
    network.set(true);
    hub.set('connected');
    status.reportPosition('noFix');
    status.reportPosition('ok');
    expect(heard).toEqual(['offline', 'reconnecting', null, 'noFix', null]);
  });

  test('a hub that gave up is started again every 15 seconds while someone listens, and at once when the network is back', async () => {
    const { network, hub, reconnect, listen } = setup('disconnected');
    const stop = listen();
    // One millisecond short of the interval nothing may happen yet; the next millisecond brings
    // the first try.
    await vi.advanceTimersByTimeAsync(realtimeRetryMs - 1);
    expect(reconnect).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(reconnect).toHaveBeenCalledTimes(1);
    hub.set('disconnected'); // that start failed too
    network.set(false);
    await vi.advanceTimersByTimeAsync(realtimeRetryMs * 3);
    expect(reconnect).toHaveBeenCalledTimes(1); // no network, no tries
    // No time passes before the next check, so the second try comes from the network change
    // itself, not from the timer.
    network.set(true);
    expect(reconnect).toHaveBeenCalledTimes(2);
    hub.set('disconnected');
    stop();
    await vi.advanceTimersByTimeAsync(realtimeRetryMs * 3);
    expect(reconnect).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('listens to its sources only while listened to', () => {
    const { network, status, heard } = setup();
    network.set(false);
    // Read before anyone subscribes, so the state has to reflect the network at this moment
    // without a notification.
    expect(status.state).toBe('offline');
    const stop = status.subscribe((n) => heard.push(n));
    network.set(true);
    stop();
    network.set(false);
    // The single null is the network's return: subscribing did not replay `offline`, and the
    // change after `stop` was not heard.
    expect(heard).toEqual([null]);
  });
});
