import type { ReactElement } from 'react';
import { PlaceholderPage } from '../../app/PlaceholderPage';

// Placeholder until the feature lands.
export default function AnglingShopsPage(): ReactElement {
  return <PlaceholderPage title="Angling Shops & Equipment" />;
}
