import type { ReactElement } from 'react';
import { PlaceholderPage } from '../../app/PlaceholderPage';
import type { ZavSession } from '../../core/models';

export interface ThisSessionPageProps {
  readonly session: ZavSession;
}

// Placeholder until the feature lands.
export default function ThisSessionPage(_props: ThisSessionPageProps): ReactElement {
  return <PlaceholderPage title="This Session" />;
}
