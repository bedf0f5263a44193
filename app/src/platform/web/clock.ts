import type { ClockPort } from '../ports';

/** Drift between the two clocks past which the wall clock wins (ms). */
const REANCHOR_MS = 1;
/** A step back larger than this is the phone's clock being set back, and is followed (µs). */
const FOLLOW_BACK_MICROS = 1_000_000n;

/**
 * The wall clock with sub-millisecond digits. `performance.now()` lends the digits only: it stops while an Android
 * phone sleeps, so on its own a page left open overnight would run hours behind. Whenever the two clocks part by a
 * millisecond or more, the wall clock is taken again.
 */
export class WebClock implements ClockPort {
  private last = 0n;
  private offsetMs = 0;

  nowMicros(): bigint {
    const wall = Date.now();
    const precise = performance.timeOrigin + performance.now();
    if (Math.abs(precise + this.offsetMs - wall) >= REANCHOR_MS) this.offsetMs = wall - precise;
    const now = BigInt(Math.round((precise + this.offsetMs) * 1000));
    // Re-anchoring may step back by under a millisecond: hold the last value then, but follow a clock set back.
    if (now > this.last || this.last - now > FOLLOW_BACK_MICROS) this.last = now;
    return this.last;
  }

  timeZone(): string {
    return Intl.DateTimeFormat().resolvedOptions().timeZone;
  }
}
