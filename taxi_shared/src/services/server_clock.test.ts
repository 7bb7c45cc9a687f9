import { describe, expect, test } from 'vitest';
import { parseHttpDate, ServerClock } from './server_clock';

const backendAt = Date.parse('2024-05-01T12:00:00.000Z');
const httpDate = (ms: number) => new Date(ms).toUTCString();

describe('parseHttpDate', () => {
  test.each([
    ['Wed, 01 May 2024 12:00:00 GMT', backendAt],
    ['  Wed, 01 May 2024 12:00:07 GMT ', backendAt + 7_000],
    [null, undefined],
    [undefined, undefined],
    ['', undefined],
    ['ayer', undefined],
    ['2024-05-01T12:00:00Z', undefined],
    ['1714564800', undefined],
    ['Thu, 01 May 2024 12:00:00 GMT', undefined], // the wrong weekday
    ['Wed, 31 Feb 2024 12:00:00 GMT', undefined],
    ['Wed, 01 May 2024 12:00:00 +0400', undefined],
  ])('%j gives %s', (text, expected) => {
    expect(parseHttpDate(text)).toBe(expected);
  });
});

/** A clock over a monotonic reading the test moves, on a phone whose own clock is `phoneOffMs` off. */
function clockOn(phoneOffMs: number) {
  let monotonic = 5_000;
  let phone = backendAt + phoneOffMs;
  const clock = new ServerClock(
    () => monotonic,
    () => phone,
  );
  return {
    clock,
    pass(ms: number) {
      monotonic += ms;
      phone += ms;
    },
    setPhone(ms: number) {
      phone = ms;
    },
    /** An answer the backend stamped `backendMs` that took `tripMs` there and back. */
    answer(backendMs: number, tripMs = 100) {
      const sentAt = monotonic;
      monotonic += tripMs;
      phone += tripMs;
      clock.observe(httpDate(backendMs), sentAt, monotonic);
    },
  };
}

describe('ServerClock', () => {
  test("until an answer tells the backend's time it is the phone's, and not known", () => {
    const { clock, answer } = clockOn(600_000);
    clock.observe(null, 0, 10);
    clock.observe('garbage', 0, 10);
    expect([clock.known, clock.now()]).toEqual([false, backendAt + 600_000]);
    answer(backendAt);
    expect(clock.known).toBe(true);
  });

  test.each([
    ['ten minutes fast', 600_000],
    ['ten minutes slow', -600_000],
  ])(
    "a phone %s reads the backend's time, and moving the phone's clock later changes nothing",
    (_label, off) => {
      const { clock, answer, pass, setPhone } = clockOn(off);
      answer(backendAt, 100);
      // The header's whole second and the trip leave half a second either way at most.
      expect(Math.abs(clock.now() - (backendAt + 550))).toBeLessThanOrEqual(550);
      pass(60_000);
      setPhone(0);
      expect(Math.abs(clock.now() - (backendAt + 60_550))).toBeLessThanOrEqual(550);
    },
  );

  test('answers in different parts of a second narrow the estimate to the true time', () => {
    // The backend's clock stands 300 ms into its second when the first answer is stamped.
    const { clock, answer, pass } = clockOn(0);
    const trueNow = () => clock.mark() + trueOffset;
    const trueOffset = backendAt + 300 - 5_050;
    for (let i = 0; i < 12; i++) {
      answer(Math.floor((trueNow() + 50) / 1000) * 1000, 100);
      pass(8_000 + 230 * i);
    }
    expect(Math.abs(clock.now() - trueNow())).toBeLessThan(120);
  });

  test('a backend whose clock was set is believed at its next answer', () => {
    const { clock, answer, pass } = clockOn(0);
    answer(backendAt);
    pass(8_000);
    answer(backendAt + 8_000 + 3_600_000);
    expect(Math.abs(clock.now() - (backendAt + 3_608_550))).toBeLessThanOrEqual(550);
  });
});
