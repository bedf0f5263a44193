import type { ReactElement } from 'react';
import { PlaceholderPage } from '../../app/PlaceholderPage';
import type { ZavSession } from '../../core/models';

export interface SessionStatisticsPageProps {
  readonly session: ZavSession;
}

// Placeholder until the feature lands.
export default function SessionStatisticsPage(_props: SessionStatisticsPageProps): ReactElement {
  return <PlaceholderPage title="Statistics" />;
}
