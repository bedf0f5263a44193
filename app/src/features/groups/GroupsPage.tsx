import type { ReactElement } from 'react';
import { PlaceholderPage } from '../../app/PlaceholderPage';

// Placeholder until the feature lands.
export default function GroupsPage(): ReactElement {
  return <PlaceholderPage title="Groups" />;
}
