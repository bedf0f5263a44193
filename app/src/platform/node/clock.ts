import type { ClockPort } from '../ports';

/** Real time by default; a test can pin or move it. */
export class NodeClock implements ClockPort {
  private readonly baseMicros = BigInt(Date.now()) * 1000n;
  private readonly baseHr = process.hrtime.bigint();
  private fixed: bigint | null = null;
  private zone: string;

  constructor(options: { timeZone?: string } = {}) {
    this.zone = options.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  }

  nowMicros(): bigint {
    if (this.fixed !== null) return this.fixed;
    return this.baseMicros + (process.hrtime.bigint() - this.baseHr) / 1000n;
  }

  timeZone(): string {
    return this.zone;
  }

  /** Pins now to a value (null returns to real time). */
  setNow(micros: bigint | null): void {
    this.fixed = micros;
  }

  advance(micros: bigint): void {
    this.fixed = this.nowMicros() + micros;
  }
}
