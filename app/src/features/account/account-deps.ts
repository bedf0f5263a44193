// What the account screen calls outside itself, in one place so the screen stays thin.
import { ZavAccountSession, ZavAutoSyncCoordinator } from '../../core/network';
import { ZavLegalLinks } from '../../core/network/legal-links';
import { ZavAppLock } from '../../core/security/app-lock';
import { activeCoordinator } from '../../app/foreground';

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
    syncAfterSignIn: () => syncAfterSignIn(session),
    lockApp: () => ZavAppLock.lock(),
    openLegal: async (document, notify) => {
      await ZavLegalLinks.open(document, notify);
    },
  };
}

/**
 * One forced cloud copy after a sign-in, in the background: the screen does not wait for it, and a failure is the
 * coordinator's to retry. Through the root's coordinator when it runs, so the two never overlap and the wait it set
 * while no account was saved ends now; a coordinator of its own otherwise.
 */
export function syncAfterSignIn(session: ZavAccountSession): void {
  const root = activeCoordinator();
  if (root !== null) {
    void root.runDetailed(true).catch(() => undefined);
    return;
  }
  const coordinator = new ZavAutoSyncCoordinator({ session });
  void coordinator
    .runDetailed(true)
    .catch(() => undefined)
    .finally(() => coordinator.dispose());
}
