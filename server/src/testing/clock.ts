/** A clock that moves only when told to. */
export class TestClock {
  private at: number;
  constructor(start = Date.UTC(2026, 10, 1, 8, 0, 0)) {
    this.at = start;
  }
  readonly now = (): number => this.at;
  advance(ms: number): void {
    this.at += ms;
  }
}

export const SECOND = 1000;
export const MINUTE = 60 * SECOND;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;
