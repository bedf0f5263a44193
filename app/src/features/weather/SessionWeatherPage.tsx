import type { ReactElement } from 'react';
import { PlaceholderPage } from '../../app/PlaceholderPage';
import type { ZavSession } from '../../core/models';

export interface SessionWeatherPageProps {
  readonly session: ZavSession;
}

// Placeholder until the feature lands.
export default function SessionWeatherPage(_props: SessionWeatherPageProps): ReactElement {
  return <PlaceholderPage title="Weather" />;
}
