// The root's life: start the sync coordinator and the daily weather capture, react to each return to the
// foreground (sync attempt, background registration, weather capture; none awaited), and stop on teardown.
import type { LifecyclePort } from '../platform';

export interface ForegroundWork {
  readonly lifecycle: LifecyclePort;
  readonly coordinator: { start(): void; trigger(): void; dispose(): void };
  registerBackgroundSync(): Promise<void>;
  captureWeather(): Promise<void>;
}

/** Starts the root's work; answers the teardown. */
export function startForeground(work: ForegroundWork): () => void {
  const unsubscribe = work.lifecycle.onResumed(() => {
    work.coordinator.trigger();
    void work.registerBackgroundSync();
    void work.captureWeather();
  });
  work.coordinator.start();
  void work.captureWeather();
  return () => {
    unsubscribe();
    work.coordinator.dispose();
  };
}
