// What the account screen calls outside itself, in one place so the screen stays thin.
import { ZavAccountSession } from '../../core/network';
import { ZavLegalLinks } from '../../core/network/legal-links';
import { ZavAppLock } from '../../core/security/app-lock';

/** The account session operations the screen uses. */
export interface AccountOperations {
  hasSavedAccount(): Promise<boolean>;
  savedEmail(): Promise<string | null>;
  login(email: string, password: string): Promise<void>;
  register(displayName: string, email: string, password: string, termsAccepted: boolean): Promise<unknown>;
  verifyEmail(token: string): Promise<void>;
  resendVerification(email: string, password: string): Promise<void>;
  correctPendingEmail(email: string, password: string, newEmail: string): Promise<void>;
  requestPasswordReset(email: string): Promise<void>;
  confirmPasswordReset(token: string, newPassword: string): Promise<void>;
  logout(): Promise<void>;
}

export type LegalDocument = 'terms' | 'privacy';

export interface AccountDeps {
  readonly session: AccountOperations;
  /** One forced cloud copy after a sign-in; its failures do not concern the screen. */
  syncAfterSignIn(): void;
  lockApp(): Promise<void>;
  /** Opens a legal page outside the app; `notify` receives the notice when that failed. */
  openLegal(document: LegalDocument, notify: (notice: string) => void): Promise<void>;
}

export function defaultAccountDeps(): AccountDeps {
  const session = new ZavAccountSession();
  return {
    session,
    // The sync coordinator is not built yet; the first change or return to the foreground starts the cloud copy.
    syncAfterSignIn: () => undefined,
    lockApp: () => ZavAppLock.lock(),
    openLegal: async (document, notify) => {
      await ZavLegalLinks.open(document, notify);
    },
  };
}
