import type { Platform } from './ports';

export type * from './ports';
export { SqlReal, sqlReal } from './ports';
export * from './http-errors';

let installed: Platform | null = null;

/** Installs the runtime's platform; done once at start-up (or once per test). */
export function installPlatform(platform: Platform): void {
  installed = platform;
}

/** The installed platform; core code reaches every port through it. */
export function platform(): Platform {
  if (installed === null) throw new Error('No platform installed');
  return installed;
}

/** For tests: forget the installed platform. */
export function uninstallPlatform(): void {
  installed = null;
}
