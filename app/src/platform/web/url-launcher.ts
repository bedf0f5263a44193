// Opens addresses in a new browsing context that holds no handle back to the app.
import type * as P from '../ports';
import { launchableUrl } from '../shared/launchable-url';

export interface WebUrlLauncherOptions {
  /** The window to open from (tests). */
  readonly window?: Window;
}

export function createWebUrlLauncher(options: WebUrlLauncherOptions = {}): P.UrlLauncherPort {
  const win = options.window ?? window;
  return {
    async openExternal(url) {
      const target = launchableUrl(url);
      if (!target) return false;
      if (target.protocol === 'mailto:') {
        // Handed to the mail app; a window would only leave an empty tab behind.
        const link = win.document.createElement('a');
        link.href = target.href;
        link.rel = 'noopener noreferrer';
        link.click();
        return true;
      }
      // window.open with 'noopener' always answers null, hiding a blocked popup. So open a blank
      // context, which answers a handle (or null when blocked), cut its opener, then navigate it.
      const opened = win.open('about:blank', '_blank');
      if (!opened || opened.closed) return false;
      opened.opener = null;
      opened.location.replace(target.href);
      return true;
    },
  };
}
