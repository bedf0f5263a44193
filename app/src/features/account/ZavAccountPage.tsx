import type { ReactElement } from 'react';
import { PlaceholderPage } from '../../app/PlaceholderPage';

export interface ZavAccountPageProps {
  /** Gate mode: starts at registration, no back button, back gesture ignored. */
  readonly gateMode?: boolean;
  /** Called once after a successful log-in (gate mode). */
  readonly onAuthenticated?: () => void;
}

// Placeholder until the feature lands.
export default function ZavAccountPage(_props: ZavAccountPageProps): ReactElement {
  return <PlaceholderPage title="Account" />;
}
