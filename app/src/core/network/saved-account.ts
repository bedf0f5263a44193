// Whether an account is saved on this device, without the account session's code: the first screen and the app
// lock ask it at every start.
import { platform } from '../../platform';

export const ACCOUNT_REFRESH_KEY = 'zav_account_refresh_v1';

/** True when a refresh token is stored; fails when the secure store cannot be read. */
export async function hasSavedAccount(): Promise<boolean> {
  return (await platform().secureStore.read(ACCOUNT_REFRESH_KEY)) !== null;
}
