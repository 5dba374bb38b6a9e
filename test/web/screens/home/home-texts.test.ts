/*
 * Feeds fixed instants to clockTexts and compares the time, half-day mark and date it returns, all
 * derived from that one Date.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { clockTexts } from '../../../../web/src/screens/home/home-clock.ts';

describe('home screen clock', () => {
  test('time, am/pm and date come from one instant, also at midnight and noon', () => {
    // Dates are built from local parts, so the expected texts hold in any time zone. At
    // 23:59:59.999 the milliseconds are dropped; rounding up would show the next day's midnight.
    const cases: [Date, string, string, string][] = [
      [new Date(2024, 2, 4, 0, 0, 0), '12:00:00', 'AM', 'Monday, 4 March 2024'],
      [new Date(2024, 2, 3, 23, 59, 59, 999), '11:59:59', 'PM', 'Sunday, 3 March 2024'],
      [new Date(2024, 2, 4, 11, 59, 59), '11:59:59', 'AM', 'Monday, 4 March 2024'],
      [new Date(2024, 2, 4, 12, 0, 0), '12:00:00', 'PM', 'Monday, 4 March 2024'],
      [new Date(2024, 2, 4, 9, 5, 7), '09:05:07', 'AM', 'Monday, 4 March 2024'],
      [new Date(2024, 11, 31, 21, 30, 1), '09:30:01', 'PM', 'Tuesday, 31 December 2024'],
    ];
    for (const [instant, time, amPm, date] of cases) {
      assert.deepEqual(clockTexts(instant), { time, amPm, date }, instant.toString());
    }
  });
});
