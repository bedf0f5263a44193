// The chosen day's pressure and wind as curves (uPlot, loaded with this module only).
import { useEffect, useRef, type ReactElement } from 'react';
import { Box, useTheme } from '@mui/material';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { DaySeries } from './DaySeriesTable';

export interface PressureWindChartProps {
  readonly series: DaySeries;
  readonly day: string;
}

export function chartOptions(
  series: DaySeries,
  width: number,
  colours: { pressure: string; wind: string; text: string },
): uPlot.Options {
  return {
    width,
    height: 200,
    legend: { show: true, live: false },
    cursor: { drag: { x: false, y: false } },
    scales: { x: { time: false }, hPa: {}, kmh: {} },
    axes: [
      {
        scale: 'x',
        stroke: colours.text,
        size: 36,
        space: 44,
        incrs: [1, 2, 3, 4, 6, 12],
        values: (_u, ticks) => ticks.map((t) => (Number.isInteger(t) ? (series.labels[t] ?? '') : '')),
      },
      { scale: 'hPa', stroke: colours.pressure, label: 'hPa', size: 56 },
      { scale: 'kmh', side: 1, stroke: colours.wind, label: 'km/h', grid: { show: false }, size: 44 },
    ],
    series: [
      { label: 'Hour', value: (_u, v) => (v == null ? '—' : (series.labels[v] ?? '')) },
      { label: 'Pressure (hPa)', scale: 'hPa', stroke: colours.pressure, width: 2, spanGaps: true },
      { label: 'Wind (km/h)', scale: 'kmh', stroke: colours.wind, width: 2, dash: [6, 4], spanGaps: true },
    ],
  };
}

export function chartData(series: DaySeries): uPlot.AlignedData {
  return [series.labels.map((_l, i) => i), [...series.pressure], [...series.wind]];
}

export default function PressureWindChart({ series, day }: PressureWindChartProps): ReactElement {
  const host = useRef<HTMLDivElement>(null);
  const theme = useTheme();
  useEffect(() => {
    const el = host.current;
    if (!el) return undefined;
    const colours = {
      pressure: theme.palette.primary.main,
      wind: theme.palette.secondary.main,
      text: theme.palette.text.primary,
    };
    const plot = new uPlot(chartOptions(series, Math.max(el.clientWidth, 200), colours), chartData(series), el);
    const resize = new ResizeObserver(() => plot.setSize({ width: Math.max(el.clientWidth, 200), height: 200 }));
    resize.observe(el);
    return () => {
      resize.disconnect();
      plot.destroy();
    };
  }, [series, theme]);
  return (
    <Box
      ref={host}
      role="img"
      aria-label={`Pressure and wind through ${day}`}
      data-chart="pressure-wind"
      data-day={day}
      data-series={JSON.stringify(chartData(series))}
      sx={{ width: '100%', minHeight: 200, '& .u-legend': { fontSize: 12 } }}
    />
  );
}
