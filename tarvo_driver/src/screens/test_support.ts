// Test support for the screens' tests only; app code never imports it.
import { waitFor } from '@testing-library/preact';
import { expect } from 'vitest';

/** A promise together with the functions that settle it, so that a test decides when a call answers. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Dismisses every sheet still open and waits until each has played its exit and left the page. */
export async function closeOpenSheets(): Promise<void> {
  for (const dialog of document.querySelectorAll('dialog'))
    dialog.dispatchEvent(new Event('cancel', { cancelable: true }));
  await waitFor(() => expect(document.querySelector('dialog')).toBeNull());
}
