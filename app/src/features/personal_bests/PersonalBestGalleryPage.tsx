import type { ReactElement } from 'react';
import { PlaceholderPage } from '../../app/PlaceholderPage';

// Placeholder until the feature lands.
export default function PersonalBestGalleryPage(): ReactElement {
  return <PlaceholderPage title="Personal Bests" />;
}
