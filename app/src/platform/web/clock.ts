import type { ClockPort } from '../ports';

export class WebClock implements ClockPort {
  private last = 0n;

  nowMicros(): bigint {
    // timeOrigin + now keeps sub-millisecond digits; never let it step back.
    const now = BigInt(Math.round((performance.timeOrigin + performance.now()) * 1000));
    if (now > this.last) this.last = now;
    return this.last;
  }

  timeZone(): string {
    return Intl.DateTimeFormat().resolvedOptions().timeZone;
  }
}
