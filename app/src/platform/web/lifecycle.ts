// "Resumed" is the page becoming visible again; immersive mode is fullscreen where the browser allows it.
import type * as P from '../ports';

export interface WebLifecycleOptions {
  /** The document to watch (tests). */
  readonly document?: Document;
}

export function createWebLifecycle(options: WebLifecycleOptions = {}): P.LifecyclePort {
  const doc = options.document ?? document;
  // One entry per subscription, so the same listener subscribed twice is called twice.
  const listeners = new Set<{ readonly listener: () => void }>();
  const onVisibility = (): void => {
    if (doc.visibilityState !== 'visible') return;
    for (const { listener } of [...listeners]) {
      try {
        listener();
      } catch (error) {
        // One failing listener must not keep the others from hearing about the resume.
        reportError(error);
      }
    }
  };

  return {
    onResumed(listener) {
      const entry = { listener };
      // The document is watched only while someone listens.
      if (listeners.size === 0) doc.addEventListener('visibilitychange', onVisibility);
      listeners.add(entry);
      return () => {
        if (listeners.delete(entry) && listeners.size === 0) doc.removeEventListener('visibilitychange', onVisibility);
      };
    },
    async setSystemUiMode(mode) {
      try {
        if (mode === 'immersive') {
          if (doc.fullscreenEnabled && !doc.fullscreenElement) {
            await doc.documentElement.requestFullscreen({ navigationUI: 'hide' });
          }
        } else if (doc.fullscreenElement) {
          await doc.exitFullscreen();
        }
      } catch {
        // Refused (no user gesture, not allowed here): the screen stays as it is.
      }
    },
  };
}
