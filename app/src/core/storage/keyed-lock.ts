/**
 * Serialises asynchronous operations per key within the process: an operation starts only once every operation
 * queued earlier on the same key has finished (succeeded or failed). Keys are independent of each other.
 */
export class ZavKeyedLock {
  // Key → completion of the last operation queued on it; never rejects.
  private readonly tails = new Map<string, Promise<void>>();

  async run<T>(key: string, operation: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    let release!: () => void;
    const mine = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.tails.set(key, mine);
    try {
      await previous;
      return await operation();
    } finally {
      release();
      if (this.tails.get(key) === mine) this.tails.delete(key);
    }
  }

  /** Keys with an operation queued or running (for tests: an idle lock holds none). */
  get activeKeys(): number {
    return this.tails.size;
  }
}
