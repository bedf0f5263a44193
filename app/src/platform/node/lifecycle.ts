// A lifecycle the test drives: resume() stands for the app returning to the foreground.
import type * as P from '../ports';

export class FakeLifecycle implements P.LifecyclePort {
  private readonly listeners = new Set<{ readonly listener: () => void }>();
  private readonly modes: P.SystemUiMode[] = [];

  /** Every mode set, in order. */
  get systemUiModes(): readonly P.SystemUiMode[] {
    return this.modes;
  }

  /** The mode last set; edge to edge until then. */
  get systemUiMode(): P.SystemUiMode {
    return this.modes.at(-1) ?? 'edgeToEdge';
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  onResumed(listener: () => void): () => void {
    const entry = { listener };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Calls every listener; a listener's failure is thrown after all have been called. */
  resume(): void {
    const errors: unknown[] = [];
    for (const { listener } of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        errors.push(error);
      }
    }
    if (errors.length === 1) throw errors[0];
    if (errors.length > 1) throw new AggregateError(errors, 'Several resume listeners failed');
  }

  async setSystemUiMode(mode: P.SystemUiMode): Promise<void> {
    this.modes.push(mode);
  }
}
