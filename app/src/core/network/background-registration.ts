// The periodic background task's registration with the platform's scheduler: start-up makes it before the first
// screen, so it lives apart from the handler (which needs the database and the account session).
import { platform, type Platform } from '../../platform';

export const PERIODIC_UNIQUE_NAME = 'zav_vrd_data_only_periodic_v1';
export const PERIODIC_TASK_NAME = 'zav_vrd_data_only_sync';
export const LEGACY_CHANGE_UNIQUE_NAME = 'zav_vrd_change_sync_v1';
export const LEGACY_CHANGE_TASK_NAME = 'zav_vrd_change_sync_task_v1';

/** The scheduler's tag for a task: the periodic registration is made under its unique name. */
export function taskNameForTag(tag: string): string {
  if (tag === PERIODIC_UNIQUE_NAME) return PERIODIC_TASK_NAME;
  if (tag === LEGACY_CHANGE_UNIQUE_NAME) return LEGACY_CHANGE_TASK_NAME;
  return tag;
}

export const PERIODIC_FREQUENCY_MS = 12 * 60 * 60 * 1000;
export const INITIAL_DELAY_KEY = 'zav_vrd_sync_initial_delay_minutes_v1';
export const WORKER_LAST_STARTED_KEY = 'zav_worker_last_started_utc_v1';
export const WORKER_LAST_FINISHED_KEY = 'zav_worker_last_finished_utc_v1';
export const WORKER_LAST_TASK_KEY = 'zav_worker_last_task_v1';
export const WORKER_LAST_OUTCOME_KEY = 'zav_worker_last_outcome_v1';
/** A registration less than this old is not repeated. */
export const REGISTRATION_INTERVAL_MS = 6 * 60 * 60 * 1000;
const INITIAL_DELAY_CHOICES = 240;

export const nowMs = (): number => Number(platform().clock.nowMicros() / 1000n);
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

interface RegistrationState {
  running: boolean;
  lastMs: number | null;
}
// Per process (per installed platform).
const registrations = new WeakMap<Platform, RegistrationState>();

/** Uniform in 0…239 from the secure random source (rejection sampling keeps it uniform). */
function randomInitialDelay(): number {
  for (;;) {
    const byte = platform().crypto.randomBytes(1)[0]!;
    if (byte < INITIAL_DELAY_CHOICES) return byte;
  }
}

/** This installation's initial delay in minutes, drawn once and kept. */
export async function initialDelayMinutes(): Promise<number> {
  const { preferences } = platform();
  const stored = preferences.getInteger(INITIAL_DELAY_KEY);
  if (stored !== null && stored >= 0 && stored < INITIAL_DELAY_CHOICES) return stored;
  const drawn = randomInitialDelay();
  await preferences.setInteger(INITIAL_DELAY_KEY, drawn);
  return drawn;
}

/**
 * Registers the periodic task; never fails. Periodic Background Sync has no initial delay: the stored
 * delay is kept for this installation, and the browser picks the actual times (at most once per interval).
 */
export async function registerZavBackgroundSync(log: (line: string) => void = (l) => console.info(l)): Promise<void> {
  const p = platform();
  let state = registrations.get(p);
  if (!state) {
    state = { running: false, lastMs: null };
    registrations.set(p, state);
  }
  if (state.running || (state.lastMs !== null && nowMs() - state.lastMs < REGISTRATION_INTERVAL_MS)) return;
  state.running = true;
  try {
    await initialDelayMinutes();
    const scheduler = p.backgroundScheduler;
    await scheduler.cancel(LEGACY_CHANGE_UNIQUE_NAME);
    const result = await scheduler.register({
      name: PERIODIC_UNIQUE_NAME,
      minIntervalMs: PERIODIC_FREQUENCY_MS,
      requiresNetwork: true,
    });
    if (result === 'unsupported') {
      throw new Error('periodic background sync is not available (not installed, or permission not granted)');
    }
    state.lastMs = nowMs();
    log('ZAV VRD periodic sync scheduling acknowledged');
  } catch (error) {
    log(`ZAV VRD periodic scheduling deferred: ${messageOf(error)}`);
  } finally {
    state.running = false;
  }
}
