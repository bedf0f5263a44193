// The privacy policy and the terms and conditions, opened outside the app (never in a web view of our own).
import { appConfig } from '../../config';
import { platform } from '../../platform';

export type ZavLegalLink = 'terms' | 'privacy';

export const LEGAL_LINK_FAILURE_NOTICE = 'Unable to open the document. Check your connection.';

export const ZavLegalLinks = {
  get terms(): string {
    return appConfig().termsUrl;
  },
  get privacy(): string {
    return appConfig().privacyUrl;
  },

  /**
   * Opens one of the two pages; true when the browser took it. On failure `notify` (when given) receives the
   * notice to show; the caller passes one that does nothing once its screen has closed.
   */
  async open(link: ZavLegalLink, notify?: (notice: string) => void): Promise<boolean> {
    let opened: boolean;
    try {
      opened = await platform().urlLauncher.openExternal(
        link === 'terms' ? ZavLegalLinks.terms : ZavLegalLinks.privacy,
      );
    } catch {
      opened = false;
    }
    if (!opened) notify?.(LEGAL_LINK_FAILURE_NOTICE);
    return opened;
  },
};
