import type { ReactElement } from 'react';
import { PlaceholderPage } from '../../app/PlaceholderPage';
import type { ZavSession } from '../../core/models';

export interface SessionCatchReportPageProps {
  readonly session: ZavSession;
}

// Placeholder until the feature lands.
export default function SessionCatchReportPage(_props: SessionCatchReportPageProps): ReactElement {
  return <PlaceholderPage title="Catch Report" />;
}
