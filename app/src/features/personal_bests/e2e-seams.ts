// Only in the browser tests' build (mode e2e): a personal best store that cannot be read, which no screen can
// cause. Production builds never load this module.
import { PersonalBestRepository } from '../../core/storage';

export interface PersonalBestSeams {
  /** While on, every read of the personal bests fails; saving still works. */
  failBestReads(on: boolean): void;
}

declare global {
  interface Window {
    __brindlemoorBests?: PersonalBestSeams;
  }
}

export function installPersonalBestSeams(): void {
  if (window.__brindlemoorBests) return;
  let failing = false;
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called with the right receiver below
  const getAll = PersonalBestRepository.prototype.getAll;
  PersonalBestRepository.prototype.getAll = function (this: PersonalBestRepository) {
    return failing ? Promise.reject(new Error('Personal best read refused by test')) : getAll.call(this);
  };
  window.__brindlemoorBests = {
    failBestReads(on) {
      failing = on;
    },
  };
}
