import { cleanup } from '@testing-library/preact';
import { afterAll, afterEach, vi } from 'vitest';
// The sheets' drawing, as the app has it once a signed-in screen has brought it: a sheet opens at
// once. zu_sheet.test.tsx also opens sheets before it has arrived.
import './widgets/zu_sheet_view';

afterEach(() => cleanup());

// Preact runs effects after the next paint, with a 100 ms timer as the fallback for a frame that
// never comes; one scheduled by a file's last render would fire after jsdom is torn down, and
// throw there. Letting it run before the file ends keeps that noise out of the run.
afterAll(async () => {
  vi.useRealTimers();
  await new Promise((resolve) => setTimeout(resolve, 150));
});
