// The catch charts under the statistics (uPlot, loaded with this module), each with a table of the same numbers.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { Box, Button, Card, CardContent, Stack, Typography, alpha, useTheme, type Theme } from '@mui/material';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { moonSourceText, type CatchCharts, type ChartBucket, type ChartKind } from './research-charts';
import { visuallyHidden } from '../../app/visually-hidden';

const TITLES: Readonly<Record<ChartKind, string>> = {
  hour: 'Catches by hour of day',
  month: 'Catches by month',
  pressure: 'Catches by air pressure (hPa)',
  moon: 'Catches by moon phase',
};

const BUCKET_HEADINGS: Readonly<Record<ChartKind, string>> = {
  hour: 'Hour',
  month: 'Month',
  pressure: 'Pressure (hPa)',
  moon: 'Moon phase',
};

// Axis labels short enough for a phone; the tables carry the full names.
const AXIS_LABELS: Readonly<Record<ChartKind, readonly string[] | null>> = {
  hour: null,
  month: null,
  pressure: ['<990', '990', '1000', '1010', '1020', '≥1030'],
  moon: ['New', 'WxC', 'FQ', 'WxG', 'Full', 'WnG', 'LQ', 'WnC'],
};

/** Every how many buckets the axis names one. */
const AXIS_STEP: Readonly<Record<ChartKind, number>> = { hour: 3, month: 1, pressure: 1, moon: 1 };

const CHART_HEIGHT = 200;

function chartData(buckets: readonly ChartBucket[]): uPlot.AlignedData {
  return [buckets.map((_, i) => i), buckets.map((b) => b.count), buckets.map((b) => b.meanWeightKg)];
}

function chartOptions(kind: ChartKind, buckets: readonly ChartBucket[], width: number, theme: Theme): uPlot.Options {
  const labels = AXIS_LABELS[kind] ?? buckets.map((b) => b.label);
  const step = AXIS_STEP[kind];
  const text = theme.palette.text.primary;
  const grid = { stroke: theme.palette.divider, width: 1 };
  const font = `11px ${theme.typography.fontFamily ?? 'sans-serif'}`;
  const bars = uPlot.paths.bars!({ size: [0.7, 40] });
  return {
    width,
    height: CHART_HEIGHT,
    legend: { show: false },
    cursor: { show: false },
    scales: {
      x: { time: false, range: () => [-0.5, buckets.length - 0.5] },
      count: { range: (_u, _min, max) => [0, Math.max(1, max)] },
      kg: { range: (_u, min, max) => [0, Math.max(1, Number.isFinite(max) ? max : min)] },
    },
    series: [
      {},
      {
        label: 'Catches',
        scale: 'count',
        stroke: theme.palette.primary.main,
        fill: alpha(theme.palette.primary.main, 0.55),
        paths: bars,
        points: { show: false },
      },
      {
        label: 'Mean weight (kg)',
        scale: 'kg',
        stroke: theme.palette.secondary.main,
        width: 2,
        spanGaps: false,
        points: { show: true, size: 6, fill: theme.palette.secondary.main },
      },
    ],
    axes: [
      {
        stroke: text,
        font,
        grid: { show: false },
        ticks: { show: false },
        splits: () => buckets.map((_, i) => i).filter((i) => i % step === 0),
        values: (_u, splits) => splits.map((i) => labels[i] ?? ''),
      },
      // Counts are whole numbers: no fractional ticks.
      {
        scale: 'count',
        stroke: text,
        font,
        grid,
        size: 36,
        incrs: [1, 2, 5, 10, 20, 50, 100, 200, 500, 1e3, 2e3, 5e3, 1e4, 2e4, 5e4, 1e5],
      },
      { scale: 'kg', side: 1, stroke: text, font, grid: { show: false }, size: 40 },
    ],
  };
}

function Chart({ kind, buckets }: { kind: ChartKind; buckets: readonly ChartBucket[] }): ReactElement {
  const theme = useTheme();
  const box = useRef<HTMLDivElement>(null);
  const plot = useRef<uPlot | null>(null);
  const [width, setWidth] = useState(0);

  useEffect(() => {
    const element = box.current;
    if (!element) return undefined;
    const observer = new ResizeObserver(() => setWidth(Math.floor(element.clientWidth)));
    observer.observe(element);
    setWidth(Math.floor(element.clientWidth));
    return () => observer.disconnect();
  }, []);

  // A new plot when its look changes; the numbers alone only redraw it.
  useEffect(() => {
    const element = box.current;
    if (!element || width <= 0) return undefined;
    const created = new uPlot(chartOptions(kind, buckets, width, theme), chartData(buckets), element);
    plot.current = created;
    return () => {
      created.destroy();
      plot.current = null;
    };
    // buckets are set by the effect below; recreating on every change would throw the plot away each time.
  }, [kind, width, theme]);

  useEffect(() => {
    plot.current?.setData(chartData(buckets));
  }, [buckets]);

  return <Box ref={box} aria-hidden sx={{ width: '100%', height: CHART_HEIGHT, '& canvas': { display: 'block' } }} />;
}

function BucketTable({ kind, buckets, hidden }: { kind: ChartKind; buckets: readonly ChartBucket[]; hidden: boolean }) {
  return (
    <Box
      component="table"
      sx={{
        ...(hidden ? visuallyHidden : {}),
        width: '100%',
        borderCollapse: 'collapse',
        '& th, & td': { textAlign: 'left', py: 0.5, borderBottom: 1, borderColor: 'divider' },
        '& td:not(:first-of-type), & th:not(:first-of-type)': { textAlign: 'right' },
      }}
    >
      <caption style={hidden ? undefined : { textAlign: 'left' }}>{TITLES[kind]}</caption>
      <thead>
        <tr>
          <th scope="col">{BUCKET_HEADINGS[kind]}</th>
          <th scope="col">Catches</th>
          <th scope="col">Mean weight (kg)</th>
        </tr>
      </thead>
      <tbody>
        {buckets.map((b) => (
          <tr key={b.label}>
            <th scope="row" style={{ fontWeight: 'normal' }}>
              {b.label}
            </th>
            <td>{b.count}</td>
            <td>{b.meanWeightKg === null ? '—' : b.meanWeightKg.toFixed(2)}</td>
          </tr>
        ))}
      </tbody>
    </Box>
  );
}

function ChartCard({ kind, buckets, note }: { kind: ChartKind; buckets: readonly ChartBucket[]; note?: string }) {
  const [asTable, setAsTable] = useState(false);
  const theme = useTheme();
  return (
    <Card variant="outlined" component="section" aria-label={TITLES[kind]}>
      <CardContent sx={{ position: 'relative' }}>
        <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
          <Typography component="h3" variant="subtitle1" sx={{ fontWeight: 600 }}>
            {TITLES[kind]}
          </Typography>
          <Button
            size="small"
            sx={{ minHeight: 48, whiteSpace: 'nowrap', flexShrink: 0 }}
            aria-pressed={asTable}
            onClick={() => setAsTable((t) => !t)}
          >
            {asTable ? 'Show chart' : 'Show table'}
          </Button>
        </Stack>
        {!asTable && (
          <>
            <Stack direction="row" spacing={2} aria-hidden sx={{ my: 0.5 }}>
              <Legend color={alpha(theme.palette.primary.main, 0.55)} text="Catches (left)" />
              <Legend color={theme.palette.secondary.main} text="Mean weight kg (right)" />
            </Stack>
            <Chart kind={kind} buckets={buckets} />
          </>
        )}
        <BucketTable kind={kind} buckets={buckets} hidden={!asTable} />
        {note !== undefined && (
          <Typography variant="body2" sx={{ mt: 1 }}>
            {note}
          </Typography>
        )}
      </CardContent>
    </Card>
  );
}

function Legend({ color, text }: { color: string; text: string }): ReactElement {
  return (
    <Stack direction="row" spacing={0.75} sx={{ alignItems: 'center' }}>
      <Box sx={{ width: 12, height: 12, borderRadius: 0.5, bgcolor: color }} />
      <Typography variant="caption">{text}</Typography>
    </Stack>
  );
}

export default function ResearchCharts({ charts }: { charts: CatchCharts }): ReactElement {
  return (
    <Stack spacing={2} aria-label="Catch charts" component="section">
      <ChartCard kind="hour" buckets={charts.hour} />
      <ChartCard kind="month" buckets={charts.month} />
      <ChartCard kind="pressure" buckets={charts.pressure} />
      <ChartCard kind="moon" buckets={charts.moon} note={moonSourceText(charts)} />
    </Stack>
  );
}
