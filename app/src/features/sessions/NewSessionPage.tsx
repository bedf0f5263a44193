import type { ReactElement } from 'react';
import { PlaceholderPage } from '../../app/PlaceholderPage';
import type { ZavSession } from '../../core/models';

export interface NewSessionPageProps {
  readonly session?: ZavSession;
}

// Placeholder until the feature lands.
export default function NewSessionPage(_props: NewSessionPageProps): ReactElement {
  return <PlaceholderPage title="New Session Creator" />;
}
