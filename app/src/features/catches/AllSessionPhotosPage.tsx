import type { ReactElement } from 'react';
import { PlaceholderPage } from '../../app/PlaceholderPage';

// Placeholder until the feature lands.
export default function AllSessionPhotosPage(): ReactElement {
  return <PlaceholderPage title="All Session Photos" />;
}
