import type { ReactElement } from 'react';
import { PlaceholderPage } from '../../app/PlaceholderPage';

// Placeholder until the feature lands.
export default function MySessionsPage(): ReactElement {
  return <PlaceholderPage title="My Sessions" />;
}
