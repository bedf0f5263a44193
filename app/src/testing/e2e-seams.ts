// Only in the browser tests' build (mode e2e): the app's own store, records and repositories
// on window, so a journey can seed what older data or another screen would have written.
// Production builds never load this module.
import * as database from '../core/database';
import * as models from '../core/models';
import * as shared from '../core/shared';
import * as storage from '../core/storage';
import { platform } from '../platform';

export interface E2ESeams {
  readonly database: typeof database;
  readonly models: typeof models;
  readonly shared: typeof shared;
  readonly storage: typeof storage;
  readonly platform: typeof platform;
}

declare global {
  interface Window {
    __brindlemoor?: E2ESeams;
  }
}

export function installE2ESeams(): void {
  window.__brindlemoor = { database, models, shared, storage, platform };
}
