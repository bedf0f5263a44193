import type { ReactElement } from 'react';
import { PlaceholderPage } from '../../app/PlaceholderPage';
import type { ZavSession } from '../../core/models';

export interface SessionChecklistsPageProps {
  readonly session: ZavSession;
}

// Placeholder until the feature lands.
export default function SessionChecklistsPage(_props: SessionChecklistsPageProps): ReactElement {
  return <PlaceholderPage title="Check Lists" />;
}
