// The app lock: a flag in the secure store that hides the whole app until the device owner proves their identity.
import { platform } from '../../platform';
import { hasSavedAccount } from '../network/saved-account';
import { StateError } from '../shared/errors';

export const APP_LOCK_KEY = 'zav_app_locked_v1';
export const UNLOCK_REASON = 'Unlock ZAV Carp on this device';

type Listener = (locked: boolean) => void;

let locked = true;
const listeners = new Set<Listener>();

function setLocked(value: boolean): void {
  if (locked === value) return;
  locked = value;
  for (const listener of [...listeners]) listener(value);
}

/** Whether an account is saved on this device; fails when the secure store cannot be read. */
const savedAccount = (): Promise<boolean> => hasSavedAccount();

/** What re-enrolment needs of the account session. */
export interface ReenrolAccount {
  savedEmail(): Promise<string | null>;
  login(email: string, password: string): Promise<unknown>;
}

/** The account was confirmed and the enrolment forgotten, but the device's prompt then failed. */
export class ZavReenrolPromptError extends Error {
  constructor(cause: unknown) {
    super('Device authentication failed after the account was confirmed', { cause });
    this.name = 'ZavReenrolPromptError';
  }
}

export const ZavAppLock = {
  /** True until the stored state has been read. */
  get locked(): boolean {
    return locked;
  },

  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },

  /** Reads the stored flag; the lock only holds on a device with a saved account. */
  async load(): Promise<boolean> {
    const flag = await platform().secureStore.read(APP_LOCK_KEY);
    const value = flag === '1' && (await savedAccount());
    setLocked(value);
    return value;
  },

  /** Stores the flag first, so a failed write leaves the app as it was. */
  async lock(): Promise<void> {
    await platform().secureStore.write(APP_LOCK_KEY, '1');
    setLocked(true);
  },

  /** True once the owner proved their identity; false for a cancel or refusal. Errors of the prompt propagate. */
  async unlock(): Promise<boolean> {
    if (!(await savedAccount())) return false;
    const verified = await platform().deviceAuth.authenticate({
      reason: UNLOCK_REASON,
      biometricOnly: false,
      sticky: true,
      sensitiveTransaction: true,
    });
    if (!verified) return false;
    await platform().secureStore.delete(APP_LOCK_KEY);
    setLocked(false);
    return true;
  },

  /**
   * The way back when the device's credential was removed (every prompt then reads as a refusal): the account
   * password is proven to the server by signing in again, then the enrolment is forgotten and the unlock prompt
   * enrols afresh. Failures of the sign-in reach the caller and leave the enrolment as it was.
   */
  async reenrol(password: string, account?: ReenrolAccount): Promise<boolean> {
    // The account session's code (and the protocol's schemas) is loaded only here: the lock's start needs none.
    const session = account ?? new (await import('../network/account-session')).ZavAccountSession();
    const email = await session.savedEmail();
    if (email === null) throw new StateError('No account is saved on this device.');
    await session.login(email, password);
    await platform().deviceAuth.forgetEnrolment();
    try {
      return await ZavAppLock.unlock();
    } catch (error) {
      // The password was right: a retry of it would not help, the device's prompt is what failed.
      throw new ZavReenrolPromptError(error);
    }
  },

  /** For tests: back to the state of a fresh start. */
  resetForTests(): void {
    locked = true;
    listeners.clear();
  },
};
