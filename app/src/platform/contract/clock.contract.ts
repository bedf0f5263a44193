/*
 * Checks a platform's clock for unit, ordering and resolution, and that its time zone is usable by
 * Intl.
 */
import { contractSuite } from './harness';
import { ok, equal } from './assert';

export const clockContract = contractSuite('clock', (test) => {
  test('now is UTC microseconds close to Date.now', async ({ platform }) => {
    const micros = platform.clock.nowMicros();
    equal(typeof micros, 'bigint');
    // The bigint division drops to whole milliseconds before the conversion to Number: 1234567n
    // becomes 1234.
    const diffMs = Number(micros / 1000n) - Date.now();
    ok(Math.abs(diffMs) < 1000, `clock is ${diffMs} ms away from Date.now`);
  });

  test('successive readings never go backwards and carry sub-millisecond digits', async ({ platform }) => {
    let last = platform.clock.nowMicros();
    let sawSubMillisecond = false;
    for (let i = 0; i < 2000; i += 1) {
      const now = platform.clock.nowMicros();
      ok(now >= last, `went back from ${last} to ${now}`);
      // One reading in 2000 that is no multiple of 1000 is enough; a clock that only multiplies
      // Date.now by 1000 never gives one.
      if (now % 1000n !== 0n) sawSubMillisecond = true;
      last = now;
    }
    ok(sawSubMillisecond, 'no sub-millisecond precision seen');
  });

  test('time zone is an IANA name the runtime knows', async ({ platform }) => {
    const zone = platform.clock.timeZone();
    ok(zone.length > 0);
    // Throws a RangeError for an unknown zone.
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
  });
});
