// Only in the browser tests' build (mode e2e): a profile store that cannot be read, which no screen can cause.
// Production builds never load this module.
import { AnglerProfileRepository } from '../../core/storage';

export interface ProfileSeams {
  /** While on, every read of the profile fails; saving still works. */
  failProfileReads(on: boolean): void;
}

declare global {
  interface Window {
    __brindlemoorProfile?: ProfileSeams;
  }
}

export function installProfileSeams(): void {
  if (window.__brindlemoorProfile) return;
  let failing = false;
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called with the right receiver below
  const load = AnglerProfileRepository.prototype.load;
  AnglerProfileRepository.prototype.load = function (this: AnglerProfileRepository) {
    return failing ? Promise.reject(new Error('Profile read refused by test')) : load.call(this);
  };
  window.__brindlemoorProfile = {
    failProfileReads(on) {
      failing = on;
    },
  };
}
