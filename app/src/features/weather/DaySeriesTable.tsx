// The chart's numbers as a table, for screen readers (visually hidden).
import type { ReactElement } from 'react';
import { Box } from '@mui/material';
import { visuallyHidden } from '../../app/visually-hidden';

export interface DaySeries {
  readonly labels: readonly string[];
  readonly pressure: readonly (number | null)[];
  readonly wind: readonly (number | null)[];
}

const cell = (v: number | null | undefined, digits: number): string => (v == null ? '—' : v.toFixed(digits));

export function DaySeriesTable({ series, day }: { series: DaySeries; day: string }): ReactElement {
  return (
    <Box component="table" sx={visuallyHidden} aria-label={`Pressure and wind by hour, ${day}`}>
      <thead>
        <tr>
          <th scope="col">Hour</th>
          <th scope="col">Pressure (hPa)</th>
          <th scope="col">Wind (km/h)</th>
        </tr>
      </thead>
      <tbody>
        {series.labels.map((label, i) => (
          <tr key={label + i}>
            <th scope="row">{label}</th>
            <td>{cell(series.pressure[i], 1)}</td>
            <td>{cell(series.wind[i], 0)}</td>
          </tr>
        ))}
      </tbody>
    </Box>
  );
}
