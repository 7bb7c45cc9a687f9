/*
 * Runs the earnings screen's state against requests that the tests answer by hand, in the order
 * they choose, and a clock they set. opened() gives the state with its first request pending;
 * `requests` grows by one with each call to listMine, so its length shows whether something asked
 * again. No `now` is passed in, so the state reads the system time, which the fake timers hold.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { tripJson } from 'taxi_shared/models/test_fixtures';
import { Trip } from 'taxi_shared/models/trip';
import { deferred, type Deferred } from '../test_support';
import { _EarningsScreenState } from './earnings_state';

// 23:50 on 10 May in La Paz.
const lateEvening = new Date('2024-05-11T03:50:00Z');
/**
 * The finishing time doubles as the id, which keeps the trips distinct.
 */
const finishedAt = (at: string) =>
  Trip.fromJson({ ...tripJson, id: at, status: 'finished', finishedAt: at, totalBs: 25 });
/**
 * 23:30 on 10 May in La Paz: still today at lateEvening, though UTC already has the 11th.
 */
const tonight = finishedAt('2024-05-11T03:30:00Z');
/**
 * 21:00 on 9 May in La Paz, so it counts in the week but not in today, in spite of its UTC date.
 */
const yesterday = finishedAt('2024-05-10T01:00:00Z');

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(lateEvening);
});
afterEach(() => vi.useRealTimers());

/** A state whose every request waits for the test to answer it. */
function opened() {
  const requests: Deferred<readonly Trip[]>[] = [];
  const state = new _EarningsScreenState({
    listMine: () => {
      const request = deferred<readonly Trip[]>();
      requests.push(request);
      return request.promise;
    },
  });
  state.open();
  return { state, requests };
}

test('one request on opening; a period is counted from the trips had, on the clock of the moment', async () => {
  const { state, requests } = opened();
  expect(state.snapshot).toMatchObject({ period: 'today', status: 'loading', figures: null });
  requests[0]!.resolve([tonight, yesterday]);
  // Lets the handlers of the resolved promise run; without this wait the snapshot would still be
  // loading.
  await vi.runAllTimersAsync();
  expect(state.snapshot.figures).toMatchObject({ finishedTrips: 1, cashBs: 25 });

  state.choose('week');
  expect(state.snapshot).toMatchObject({ period: 'week', figures: { finishedTrips: 2, cashBs: 50 } });
  // Past La Paz midnight, "Hoy" is the new day: tonight's trip is yesterday's now.
  await vi.advanceTimersByTimeAsync(15 * 60_000);
  // 03:50Z plus 15 minutes is 04:05Z, which is 00:05 on the 11th in La Paz.
  state.choose('today');
  expect(state.snapshot).toMatchObject({ period: 'today', figures: { finishedTrips: 0, cashBs: 0 } });
  expect(requests).toHaveLength(1);
});

test('a period chosen while loading is counted when the trips come', async () => {
  const { state, requests } = opened();
  state.choose('month');
  expect(state.snapshot).toMatchObject({ period: 'month', status: 'loading', figures: null });
  requests[0]!.resolve([tonight, yesterday]);
  await vi.runAllTimersAsync();
  expect(state.snapshot).toMatchObject({ period: 'month', status: 'loaded', figures: { finishedTrips: 2 } });
});

test('only the newest request counts; a failure reads as its text and a retry asks again', async () => {
  const { state, requests } = opened();
  const retried = state.reload();
  requests[1]!.reject(new Error('sin red'));
  await retried;
  // The opening request answers last. Its trips must be dropped, or they would cover the newer
  // request's failure.
  requests[0]!.resolve([tonight]);
  await vi.runAllTimersAsync();
  expect(state.snapshot).toEqual({
    period: 'today',
    status: 'failed',
    figures: null,
    errorText: 'Error: sin red',
  });

  const again = state.reload();
  expect(state.snapshot.status).toBe('loading');
  requests[2]!.resolve([tonight]);
  await again;
  expect(state.snapshot).toMatchObject({ status: 'loaded', errorText: null, figures: { finishedTrips: 1 } });
});

test('closed, the screen asks nothing more and shows no late answer', async () => {
  const { state, requests } = opened();
  const before = state.snapshot;
  state.dispose();
  requests[0]!.resolve([tonight]);
  // On a closed state reload() resolves at once, so this await ends although no request is made.
  await state.reload();
  state.choose('week');
  await vi.runAllTimersAsync();
  expect(requests).toHaveLength(1);
  // The same object, not just an equal one: nothing was set after dispose().
  expect(state.snapshot).toBe(before);
});
