// Per-file turns in arrival order: one holder per key at a time, the rest wait.

export interface QueueTurn {
  /** Hands the turn to the next waiter; calling it again does nothing. */
  release(): void;
}

export class FileQueue {
  private readonly held = new Set<string>();
  private readonly waiting = new Map<string, (() => void)[]>();

  /** Resolves when the caller holds the turn of `key`. */
  acquire(key: string): Promise<QueueTurn> {
    return new Promise((resolve) => {
      const grant = (): void => {
        let released = false;
        resolve({
          release: () => {
            if (released) return;
            released = true;
            this.handOver(key);
          },
        });
      };
      if (this.held.has(key)) {
        const list = this.waiting.get(key);
        if (list) list.push(grant);
        else this.waiting.set(key, [grant]);
      } else {
        this.held.add(key);
        grant();
      }
    });
  }

  /** Runs `work` in the turn of `key`. */
  async run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const turn = await this.acquire(key);
    try {
      return await work();
    } finally {
      turn.release();
    }
  }

  isHeld(key: string): boolean {
    return this.held.has(key);
  }

  /** How many callers wait behind the holder of `key`. */
  waiters(key: string): number {
    return this.waiting.get(key)?.length ?? 0;
  }

  private handOver(key: string): void {
    const list = this.waiting.get(key);
    const next = list?.shift();
    if (list && list.length === 0) this.waiting.delete(key);
    if (next) next();
    else this.held.delete(key);
  }
}
