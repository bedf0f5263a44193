// The periodic background task: the handler the scheduler runs in a process without screens (on the web: the
// service worker), and its registration (background-registration.ts, apart so start-up need not load the rest).
import { platform } from '../../platform';
import { ZavSyncChangeTracker, type ZavChangeState } from '../database';
import { ZavAccountSession } from './account-session';
import { MAX_RETRY_COUNT, RETRY_COUNT_KEY, ZavAutoSyncCoordinator } from './auto-sync';
import {
  LEGACY_CHANGE_TASK_NAME,
  PERIODIC_TASK_NAME,
  WORKER_LAST_FINISHED_KEY,
  WORKER_LAST_OUTCOME_KEY,
  WORKER_LAST_STARTED_KEY,
  WORKER_LAST_TASK_KEY,
  nowMs,
} from './background-registration';

export * from './background-registration';

export type ZavBackgroundTaskHandler = (taskName: string) => Promise<boolean>;

export interface ZavBackgroundSyncOptions {
  /** The server's origin; the build setting by default. */
  readonly baseUri?: string;
  readonly log?: (line: string) => void;
  /** The change state read before the copy of the data this run works on was taken (see the coordinator). */
  readonly changesBeforeCopy?: ZavChangeState;
}

/** The entry point of the background process: answers the handler the scheduler calls (true = done). */
export function zavBackgroundSyncDispatcher(options: ZavBackgroundSyncOptions = {}): ZavBackgroundTaskHandler {
  return async (taskName) => {
    const periodic = taskName === PERIODIC_TASK_NAME;
    if (!periodic && taskName !== LEGACY_CHANGE_TASK_NAME) return true;
    const { preferences } = platform();
    const session = new ZavAccountSession(options.baseUri === undefined ? {} : { baseUri: options.baseUri });
    const coordinator = new ZavAutoSyncCoordinator({ session, ...options });
    try {
      await preferences.reload();
      await preferences.setInteger(WORKER_LAST_STARTED_KEY, nowMs());
      await preferences.setText(WORKER_LAST_TASK_KEY, taskName);
      if (!periodic && !(await ZavSyncChangeTracker.hasPendingChanges())) {
        await preferences.setInteger(RETRY_COUNT_KEY, 0);
        return true;
      }
      const outcome = await coordinator.runDetailed(periodic);
      await preferences.setText(WORKER_LAST_OUTCOME_KEY, outcome);
      await preferences.setInteger(WORKER_LAST_FINISHED_KEY, nowMs());
      switch (outcome) {
        case 'success':
          if (!(await ZavSyncChangeTracker.hasPendingChanges())) await preferences.setInteger(RETRY_COUNT_KEY, 0);
          return true;
        case 'deferred':
          return periodic;
        case 'failed': {
          await preferences.reload();
          const count = (preferences.getInteger(RETRY_COUNT_KEY) ?? 0) + 1;
          await preferences.setInteger(RETRY_COUNT_KEY, count);
          return periodic || count >= MAX_RETRY_COUNT;
        }
      }
    } finally {
      coordinator.dispose();
    }
  };
}
