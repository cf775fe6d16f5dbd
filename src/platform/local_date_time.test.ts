/*
 * Pins the date-time text to exact strings for fixed local dates, and the variant that reads the
 * clock to a pattern under a fake clock.
 */
import { formatLocalDateTime, localDateTimeText } from './local_date_time';

describe('formatLocalDateTime', () => {
  // Date counts months from zero: 0 is written as 01 and 11 as 12.
  it.each([
    [new Date(2024, 0, 31, 13, 5, 7, 123), 456, '2024-01-31 13:05:07.123456'],
    [new Date(2024, 0, 31, 13, 5, 7, 123), 0, '2024-01-31 13:05:07.123'],
    [new Date(2024, 0, 31, 13, 5, 7, 123), 7, '2024-01-31 13:05:07.123007'],
    [new Date(987, 11, 1, 0, 0, 0, 0), 0, '0987-12-01 00:00:00.000'],
    [new Date(2025, 5, 9, 23, 59, 59, 5), 0, '2025-06-09 23:59:59.005'],
  ])('writes %p with %p microseconds as %p', (date, micros, text) => {
    expect(formatLocalDateTime(date, micros)).toBe(text);
  });
});

describe('localDateTimeText', () => {
  it('reads the clock in the shared form', () => {
    jest.useFakeTimers({ now: new Date(2026, 11, 19, 8, 30, 0, 250) });
    try {
      // The three further digits are optional because performance.now may add a nonzero
      // microsecond part.
      expect(localDateTimeText()).toMatch(/^2026-12-19 08:30:00\.250(\d{3})?$/);
    } finally {
      jest.useRealTimers();
    }
  });
});
