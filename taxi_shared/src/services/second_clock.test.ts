/*
 * Drives SecondClock on Vitest's fake timers, so seconds pass without waiting and the count of
 * pending timers shows whether its interval is running.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { SecondClock } from './second_clock';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

test('every listener runs in one timer each second; the timer runs only while someone listens', async () => {
  const clock = new SecondClock();
  const heard: string[] = [];
  const stopA = clock.listen(() => heard.push('a'));
  const stopB = clock.listen(() => heard.push('b'));
  expect(vi.getTimerCount()).toBe(1);
  await vi.advanceTimersByTimeAsync(2_000);
  expect(heard).toEqual(['a', 'b', 'a', 'b']);
  stopA();
  // The repeated stop finds its listener already gone and returns early, so b keeps the timer.
  stopA();
  await vi.advanceTimersByTimeAsync(1_000);
  expect(heard.slice(4)).toEqual(['b']);
  stopB();
  expect(vi.getTimerCount()).toBe(0);
  clock.listen(() => heard.push('c'));
  await vi.advanceTimersByTimeAsync(1_000);
  expect(heard.slice(5)).toEqual(['c']);
});

test('a listener that leaves during a tick is not called in it', async () => {
  const clock = new SecondClock();
  const heard: string[] = [];
  // A placeholder: the stopping listener must register first, because a tick calls listeners in
  // the order they joined.
  let stopLast = () => {};
  clock.listen(() => stopLast());
  stopLast = clock.listen(() => heard.push('last'));
  await vi.advanceTimersByTimeAsync(1_000);
  expect(heard).toEqual([]);
});
