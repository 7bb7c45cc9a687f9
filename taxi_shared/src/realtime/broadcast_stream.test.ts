/*
 * Pins down when and to whom BroadcastStream delivers. An event passes from add into a queue that
 * a microtask drains, so the tests record callbacks in arrays and compare them after waiting. They
 * wait either with flush, whose timer fires after the queued microtasks have run, or by awaiting
 * close, whose end marker travels through the same queue behind the earlier events. The later
 * tests cover ending, listeners that throw and the listen-only views.
 */
import { describe, expect, test } from 'vitest';
import { BroadcastStream } from './broadcast_stream';

/** Lets every queued delivery run. */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('BroadcastStream', () => {
  test('delivers after add returns, in publication order, to every listener in subscription order', async () => {
    const stream = new BroadcastStream<number>();
    const seen: string[] = [];
    stream.listen((n) => seen.push(`a${n}`));
    stream.listen((n) => seen.push(`b${n}`));
    stream.add(1);
    stream.add(2);
    // Still empty: add has only queued both events, and the microtask that drains them cannot run
    // before this synchronous code yields.
    expect(seen).toEqual([]);
    await flush();
    expect(seen).toEqual(['a1', 'b1', 'a2', 'b2']);
  });

  test('an event published by a listener is delivered after the one being delivered', async () => {
    const stream = new BroadcastStream<number>();
    const seen: string[] = [];
    stream.listen((n) => {
      seen.push(`a${n}`);
      // The queue already holds 2 at this point, so 9 lands behind it and the running drain loop
      // picks it up without a second one being scheduled.
      if (n === 1) stream.add(9);
    });
    stream.listen((n) => seen.push(`b${n}`));
    stream.add(1);
    stream.add(2);
    await flush();
    expect(seen).toEqual(['a1', 'b1', 'a2', 'b2', 'a9', 'b9']);
  });

  test('nothing is buffered: events before a listener subscribed never reach it', async () => {
    const stream = new BroadcastStream<string>();
    // With no subscriptions add returns before queueing, so this value is lost.
    stream.add('nobody listens');
    const early: string[] = [];
    stream.listen((v) => early.push(v));
    stream.add('first');
    const late: string[] = [];
    // Subscribed after the add but before its delivery: still too late for it.
    stream.listen((v) => late.push(v));
    // The targets are copied at each add: 'first' carries the early listener alone, 'second'
    // carries both.
    stream.add('second');
    await flush();
    expect(early).toEqual(['first', 'second']);
    expect(late).toEqual(['second']);
  });

  test('a listener that unsubscribes gets neither pending events nor the end', async () => {
    const stream = new BroadcastStream<number>();
    const seen: unknown[] = [];
    const stop = stream.listen(
      (n) => seen.push(n),
      () => seen.push('done'),
    );
    stream.add(1);
    // The queued event still lists this subscription as a target; its cleared active flag is what
    // makes the drain skip it.
    stop();
    await stream.close();
    expect(seen).toEqual([]);
  });

  test('close ends every listener once, after the events published before it, and then refuses events', async () => {
    const stream = new BroadcastStream<number>();
    const seen: unknown[] = [];
    stream.listen(
      (n) => seen.push(n),
      () => seen.push('done-a'),
    );
    stream.onDone(() => seen.push('done-b'));
    stream.add(1);
    const closing = stream.close();
    // The stored promise is handed out again, so a second close queues no second end.
    expect(stream.close()).toBe(closing);
    expect(stream.isClosed).toBe(true);
    expect(() => stream.add(2)).toThrow('closed');
    await closing;
    expect(seen).toEqual([1, 'done-a', 'done-b']);
  });

  test('a listener that arrives after the end is told at once, in a later step', async () => {
    const stream = new BroadcastStream<number>();
    await stream.close();
    const seen: string[] = [];
    stream.listen(
      () => seen.push('data'),
      () => seen.push('done'),
    );
    // On a closed stream, subscribing queues an end entry for this one subscription, which is why
    // the callback still waits for a microtask.
    stream.onDone(() => seen.push('done-only'));
    expect(seen).toEqual([]);
    await flush();
    expect(seen).toEqual(['done', 'done-only']);
  });

  test('a listener that throws does not keep the event from the others', async () => {
    const errors: unknown[] = [];
    const stream = new BroadcastStream<number>((error) => errors.push(error));
    const seen: number[] = [];
    stream.listen(() => {
      throw new Error('listener broke');
    });
    stream.listen((n) => seen.push(n));
    stream.add(1);
    stream.add(2);
    await flush();
    expect(seen).toEqual([1, 2]);
    // One error per event: throwing does not unsubscribe a listener, so it is called again for 2.
    expect(errors).toEqual([new Error('listener broke'), new Error('listener broke')]);
  });

  test('each read of stream is a fresh listen-only view of the same stream', async () => {
    const stream = new BroadcastStream<number>();
    const first = stream.stream;
    const second = stream.stream;
    expect(first).not.toBe(second);
    expect('add' in first).toBe(false);
    const seen: string[] = [];
    first.listen((n) => seen.push(`first${n}`));
    second.listen((n) => seen.push(`second${n}`));
    expect(stream.hasListener).toBe(true);
    stream.add(1);
    await stream.close();
    expect(seen).toEqual(['first1', 'second1']);
    expect(first.isClosed).toBe(true);
    // Delivering the end also removes each subscription from the stream's set.
    expect(stream.hasListener).toBe(false);
  });
});
