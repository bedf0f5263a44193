// Lets Playwright drive the web lifecycle: subscriptions that count resumes, and system UI modes.
import type { SystemUiMode } from '../../src/platform/ports';
import { createWebLifecycle } from '../../src/platform/web/lifecycle';

declare global {
  interface Window {
    __lifecycleProbe: {
      /** Subscribes a counter; answers its id. */
      subscribe(): number;
      unsubscribe(id: number): void;
      /** Resumes each subscription has heard, by id. */
      counts(): number[];
      /** Answers whether the page is fullscreen afterwards. */
      setSystemUiMode(mode: SystemUiMode): Promise<boolean>;
    };
  }
}

const lifecycle = createWebLifecycle();
const counts: number[] = [];
const unsubscribers = new Map<number, () => void>();

window.__lifecycleProbe = {
  subscribe() {
    const id = counts.length;
    counts.push(0);
    unsubscribers.set(
      id,
      lifecycle.onResumed(() => {
        counts[id] = (counts[id] ?? 0) + 1;
      }),
    );
    return id;
  },
  unsubscribe: (id) => unsubscribers.get(id)?.(),
  counts: () => [...counts],
  async setSystemUiMode(mode) {
    await lifecycle.setSystemUiMode(mode);
    return document.fullscreenElement !== null;
  },
};
