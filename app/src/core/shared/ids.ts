import { platform } from '../../platform';

/**
 * Makes identifier stamps from a clock's UTC microseconds, strictly increasing: when the clock has not moved past
 * the last stamp (same microsecond, or a clock that stepped back), the next stamp is the last + 1.
 */
export class ZavIdWriter {
  private last: bigint | null = null;

  constructor(private readonly nowMicros: () => bigint) {}

  nextMicros(): bigint {
    const now = this.nowMicros();
    const next = this.last !== null && now <= this.last ? this.last + 1n : now;
    this.last = next;
    return next;
  }
}

// One writer for the whole process, so no two identifiers made here share a stamp.
const processWriter = new ZavIdWriter(() => platform().clock.nowMicros());

/** The process's identifiers, from the installed platform's clock. */
export class ZavIds {
  private constructor() {}

  /** A fresh stamp; build prefixed identifiers from it ("forecast-" + stamp). */
  static nextMicros(): bigint {
    return processWriter.nextMicros();
  }

  /** "zav-session-" + stamp. */
  static sessionId(): string {
    return `zav-session-${ZavIds.nextMicros()}`;
  }

  /** The stamp as decimal text. */
  static catchId(): string {
    return ZavIds.nextMicros().toString();
  }
}
