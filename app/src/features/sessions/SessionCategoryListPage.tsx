import type { ReactElement } from 'react';
import { PlaceholderPage } from '../../app/PlaceholderPage';
import type { ZavSessionStatus } from '../../core/models';

export interface SessionCategoryListPageProps {
  readonly status: ZavSessionStatus;
}

// Placeholder until the feature lands.
export default function SessionCategoryListPage(_props: SessionCategoryListPageProps): ReactElement {
  return <PlaceholderPage title="Sessions" />;
}
