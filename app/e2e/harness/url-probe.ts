// Lets Playwright open addresses through the web url launcher.
import { createWebUrlLauncher } from '../../src/platform/web/url-launcher';

declare global {
  interface Window {
    __openExternal: (url: string) => Promise<boolean>;
  }
}

const launcher = createWebUrlLauncher();
window.__openExternal = (url) => launcher.openExternal(url);
