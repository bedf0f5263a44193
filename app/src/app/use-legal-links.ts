// Opening the legal pages from a screen: the failure notice shows only while that screen is still there.
import { useCallback } from 'react';
import { ZavLegalLinks, type ZavLegalLink } from '../core/network/legal-links';
import { useNotices } from './notices';
import { useAlive } from './use-alive';

export function useLegalLinks(): (link: ZavLegalLink) => Promise<boolean> {
  const notices = useNotices();
  const alive = useAlive();
  return useCallback(
    (link: ZavLegalLink) =>
      ZavLegalLinks.open(link, (notice) => {
        if (alive()) notices.show(notice);
      }),
    [alive, notices],
  );
}
