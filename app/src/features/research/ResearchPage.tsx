import type { ReactElement } from 'react';
import { PlaceholderPage } from '../../app/PlaceholderPage';

// Placeholder until the feature lands.
export default function ResearchPage(): ReactElement {
  return <PlaceholderPage title="Research" />;
}
