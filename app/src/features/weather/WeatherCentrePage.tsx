import type { ReactElement } from 'react';
import { PlaceholderPage } from '../../app/PlaceholderPage';

// Placeholder until the feature lands.
export default function WeatherCentrePage(): ReactElement {
  return <PlaceholderPage title="14-Day Weather Forecast" />;
}
