// What the service worker and its background part (a script of its own, see sw.ts) share.

/** The background part's address; its build writes it there, beside the worker's own script. */
export const BACKGROUND_PART = '/sw-background.js';

/** What the background part sets on the worker's global scope when it is evaluated. */
export interface BackgroundPart {
  /** Runs one background task (true = done, false = retry later); one at a time. */
  runBackgroundTask(taskName: string): Promise<boolean>;
}
