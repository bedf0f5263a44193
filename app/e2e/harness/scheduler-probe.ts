// Lets Playwright drive the web background scheduler and read the browser's periodic sync tags.
import type { BackgroundSchedulerPort, PeriodicTaskRequest, RegistrationResult } from '../../src/platform/ports';
import { createWebBackgroundScheduler, periodicSyncOf } from '../../src/platform/web/background-scheduler';

declare global {
  interface Window {
    __schedulerProbe: {
      /** Builds a scheduler; answers its supported flag. */
      create(): Promise<boolean>;
      /** Builds a scheduler over the page's registration that counts how often it is asked for it. */
      createCounting(): Promise<void>;
      /** How often the counting scheduler asked for the registration. */
      asked(): number;
      supported(): boolean;
      register(task: PeriodicTaskRequest): Promise<RegistrationResult>;
      cancel(name: string): Promise<void>;
      /** The registered periodic sync tags, or null without a registration that has them. */
      tags(): Promise<string[] | null>;
      registerWorker(url: string): Promise<void>;
    };
  }
}

let scheduler: BackgroundSchedulerPort | null = null;
let asked = 0;
const current = (): BackgroundSchedulerPort => {
  if (!scheduler) throw new Error('call create() first');
  return scheduler;
};

window.__schedulerProbe = {
  async create() {
    scheduler = await createWebBackgroundScheduler();
    return scheduler.capabilities.supported;
  },
  async createCounting() {
    asked = 0;
    scheduler = await createWebBackgroundScheduler({
      registration: () => {
        asked += 1;
        return navigator.serviceWorker.getRegistration();
      },
    });
  },
  asked: () => asked,
  supported: () => current().capabilities.supported,
  register: (task) => current().register(task),
  cancel: (name) => current().cancel(name),
  async tags() {
    const reg = await navigator.serviceWorker.getRegistration();
    const sync = reg ? periodicSyncOf(reg) : undefined;
    return sync ? sync.getTags() : null;
  },
  async registerWorker(url) {
    await navigator.serviceWorker.register(url);
    await navigator.serviceWorker.ready;
  },
};
