// Only in the browser tests' build (mode e2e): a gate a journey closes to hold some work back, then opens.
// Production builds never load this module.

export interface Hold {
  /** From now on `passed()` waits, until `open()`. */
  close(): void;
  open(): void;
  /** Settles at once while open. */
  passed(): Promise<void>;
}

export function createHold(): Hold {
  let held: { promise: Promise<void>; release: () => void } | null = null;
  return {
    close() {
      if (held) return;
      let release!: () => void;
      const promise = new Promise<void>((resolve) => (release = resolve));
      held = { promise, release };
    },
    open() {
      held?.release();
      held = null;
    },
    passed: () => held?.promise ?? Promise.resolve(),
  };
}
