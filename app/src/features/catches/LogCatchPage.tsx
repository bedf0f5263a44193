import type { ReactElement } from 'react';
import { PlaceholderPage } from '../../app/PlaceholderPage';
import type { ZavSession, ZavSessionCatch } from '../../core/models';

export interface LogCatchPageProps {
  readonly session: ZavSession;
  readonly catchToEdit?: ZavSessionCatch;
}

// Placeholder until the feature lands.
export default function LogCatchPage(_props: LogCatchPageProps): ReactElement {
  return <PlaceholderPage title="Log a Catch" />;
}
