// The root's life: start the sync coordinator and the daily weather capture, react to each return to the
// foreground (sync attempt, background registration, weather capture; none awaited), and stop on teardown.
import type { LifecyclePort } from '../platform';

/** What the root asks of the sync coordinator. */
export interface ForegroundCoordinator {
  start(): void;
  trigger(): void;
  dispose(): void;
  runDetailed(force: boolean): Promise<unknown>;
}

export interface ForegroundWork {
  readonly lifecycle: LifecyclePort;
  readonly coordinator: ForegroundCoordinator;
  registerBackgroundSync(): Promise<void>;
  captureWeather(): Promise<void>;
}

let active: ForegroundCoordinator | null = null;

/** The root's coordinator while the root runs (null before its start and after its teardown). */
export function activeCoordinator(): ForegroundCoordinator | null {
  return active;
}

/** Starts the root's work; answers the teardown. */
export function startForeground(work: ForegroundWork): () => void {
  active = work.coordinator;
  const unsubscribe = work.lifecycle.onResumed(() => {
    work.coordinator.trigger();
    void work.registerBackgroundSync();
    void work.captureWeather();
  });
  work.coordinator.start();
  void work.captureWeather();
  return () => {
    unsubscribe();
    if (active === work.coordinator) active = null;
    work.coordinator.dispose();
  };
}
