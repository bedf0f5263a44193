// Periodic Background Sync through the service worker registration, where the browser offers it
// (Chromium, installed app, permission granted). Elsewhere every registration answers 'unsupported'.
import type * as P from '../ports';
import { validateTask } from '../shared/periodic-task';

// Not in TypeScript's DOM library yet.
interface PeriodicSyncManager {
  register(tag: string, options?: { minInterval?: number }): Promise<void>;
  unregister(tag: string): Promise<void>;
  getTags(): Promise<string[]>;
}

export function periodicSyncOf(registration: ServiceWorkerRegistration): PeriodicSyncManager | undefined {
  return (registration as unknown as { readonly periodicSync?: PeriodicSyncManager }).periodicSync;
}

export interface WebBackgroundSchedulerOptions {
  /**
   * The service worker registration to schedule through; absent or answering none means no
   * background work. Default: the page's current registration, if any.
   */
  readonly registration?: () => Promise<ServiceWorkerRegistration | null | undefined>;
}

function apiPresent(): boolean {
  return typeof ServiceWorkerRegistration !== 'undefined' && 'periodicSync' in ServiceWorkerRegistration.prototype;
}

async function currentRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  // getRegistration() answers at once; `ready` would wait forever without a worker.
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator
    ? navigator.serviceWorker.getRegistration()
    : undefined;
}

async function permissionGranted(): Promise<boolean> {
  try {
    const status = await navigator.permissions.query({ name: 'periodic-background-sync' as PermissionName });
    return status.state === 'granted';
  } catch {
    // A browser that does not know the permission name.
    return false;
  }
}

class WebBackgroundScheduler implements P.BackgroundSchedulerPort {
  private supported: boolean;
  /**
   * The last check's answer while the task that received it runs: nothing the browser says can arrive before the
   * next task, so a call made meanwhile (start-up's cancel, then register) need not ask again.
   */
  private answered: { readonly manager: PeriodicSyncManager | null } | null = null;

  constructor(
    private readonly registration: () => Promise<ServiceWorkerRegistration | null | undefined>,
    supported: boolean,
  ) {
    this.supported = supported;
  }

  /** What the last check found (at creation, then at each register() and cancel()). */
  get capabilities(): { readonly supported: boolean } {
    return { supported: this.supported };
  }

  /** The periodic sync manager when background runs can happen now, else null. */
  async refresh(): Promise<PeriodicSyncManager | null> {
    if (this.answered) return this.answered.manager;
    // Asked together (start-up waits for them): the permission's state is only read, never requested.
    const [reg, granted] = apiPresent() ? await Promise.all([this.registration(), permissionGranted()]) : [null, false];
    const sync = reg ? periodicSyncOf(reg) : undefined;
    const manager = sync && granted ? sync : null;
    this.supported = manager !== null;
    const answered = { manager };
    this.answered = answered;
    setTimeout(() => {
      if (this.answered === answered) this.answered = null;
    }, 0);
    return manager;
  }

  async register(task: P.PeriodicTaskRequest): Promise<P.RegistrationResult> {
    validateTask(task);
    const manager = await this.refresh();
    if (!manager) return 'unsupported';
    try {
      // Periodic sync only ever fires while the device is online, which meets requiresNetwork.
      await manager.register(task.name, { minInterval: task.minIntervalMs });
    } catch (error) {
      // Refused for this site after all (for example no longer installed).
      if (error instanceof DOMException && error.name === 'NotAllowedError') {
        this.supported = false;
        return 'unsupported';
      }
      throw error;
    }
    return 'registered';
  }

  async cancel(name: string): Promise<void> {
    const manager = await this.refresh();
    if (manager) await manager.unregister(name);
  }
}

export async function createWebBackgroundScheduler(
  options: WebBackgroundSchedulerOptions = {},
): Promise<P.BackgroundSchedulerPort> {
  const scheduler = new WebBackgroundScheduler(options.registration ?? currentRegistration, false);
  await scheduler.refresh();
  return scheduler;
}
