import { cleanup } from '@testing-library/preact';
import { afterAll, afterEach, vi } from 'vitest';

afterEach(() => cleanup());

// Preact runs effects after the next paint, with a 100 ms timer as the fallback for a frame that
// never comes; one scheduled by a file's last render would fire after jsdom is torn down, and
// throw there. Letting it run before the file ends keeps that noise out of the run.
afterAll(async () => {
  vi.useRealTimers();
  await new Promise((resolve) => setTimeout(resolve, 150));
});
