import type { ReactElement } from 'react';
import { PlaceholderPage } from '../../app/PlaceholderPage';
import type { ZavSession } from '../../core/models';

export interface SessionDetailsPageProps {
  readonly session: ZavSession;
}

// Placeholder until the feature lands.
export default function SessionDetailsPage(_props: SessionDetailsPageProps): ReactElement {
  return <PlaceholderPage title="Session" />;
}
