import type { ReactElement } from 'react';
import { PlaceholderPage } from '../../app/PlaceholderPage';
import type { ZavSession } from '../../core/models';

export interface SessionPhotosPageProps {
  readonly session: ZavSession;
}

// Placeholder until the feature lands.
export default function SessionPhotosPage(_props: SessionPhotosPageProps): ReactElement {
  return <PlaceholderPage title="Photos" />;
}
