// The browser side of the weather benchmark: the forecast view over 336 hours against a bare
// React list of the same rows, and one day's chart once its library is loaded.
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { CssBaseline, ThemeProvider, createTheme } from '@mui/material';
import uPlot from 'uplot';
import { ZavDateTime } from '../src/core/shared';
import { ForecastView, type Loaded } from '../src/features/weather/WeatherCentrePage';
import { chartData, chartOptions } from '../src/features/weather/PressureWindChart';
import { daySeries, forecastDays, hourCard, hoursOfDay, readForecast } from '../src/features/weather/forecast';

import type { WeatherBenchFigures, WeatherBenchOptions } from './weather-bench-format';

export type { WeatherBenchFigures, WeatherBenchOptions };

/**
 * Builds the same 336 hours, 14 days from 1 June 2024 (months count from 0, so 5 is June), on each
 * call. The values follow from the hour's index: hour 30 is 2024-06-02T06:00 with temperature 8 +
 * 6 / 3 = 10, precipitation 0.2 and cloud cover 90. The time strings are cut to 16 characters,
 * which drops the seconds and the zone mark.
 */
function forecast(): Loaded {
  const start = Date.UTC(2024, 5, 1);
  const n = 336;
  const i = Array.from({ length: n }, (_, k) => k);
  const body = {
    timezone: 'Europe/London',
    hourly: {
      time: i.map((k) => new Date(start + k * 3_600_000).toISOString().slice(0, 16)),
      temperature_2m: i.map((k) => 8 + (k % 24) / 3),
      relative_humidity_2m: i.map((k) => 60 + (k % 30)),
      precipitation: i.map((k) => (k % 7) / 10),
      cloud_cover: i.map((k) => (k * 3) % 100),
      pressure_msl: i.map((k) => 1020 - k / 20),
      wind_speed_10m: i.map((k) => 4 + (k % 24)),
      wind_direction_10m: i.map((k) => (k * 11) % 360),
      wind_gusts_10m: i.map((k) => 10 + (k % 24)),
    },
  };
  return {
    forecast: readForecast(body),
    label: 'Bench Lake, England',
    retrievedAt: ZavDateTime.parseStrict('2024-06-01T08:00:00.000'),
  };
}

/**
 * With 30 samples this takes index 15, the sixteenth smallest, without averaging the middle pair.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * The baseline: the day's hours as plain elements, with no component library involved.
 */
function BareList({ loaded, day }: { loaded: Loaded; day: string }) {
  return (
    <ul>
      {hoursOfDay(loaded.forecast, day).map((h) => {
        // The card is built during rendering, so preparing its texts is part of the baseline's
        // time.
        const card = hourCard(loaded.forecast, h);
        return (
          <li key={h}>
            <strong>{card.title}</strong>
            <span>{card.subtitle}</span>
            <dl>
              {card.details.map(([label, value]) => (
                <div key={label}>
                  <dt>{label}</dt>
                  <dd>{value}</dd>
                </div>
              ))}
            </dl>
          </li>
        );
      })}
    </ul>
  );
}

const theme = createTheme();

/**
 * Resolves in the next animation frame callback, which runs before that frame is painted. Waiting
 * twice therefore lets one paint go by.
 */
async function frame(): Promise<void> {
  await new Promise((r) => requestAnimationFrame(() => r(undefined)));
}

export async function runWeatherBench(options: WeatherBenchOptions): Promise<WeatherBenchFigures> {
  const loaded = forecast();
  const days = forecastDays(loaded.forecast);
  const host = document.createElement('div');
  host.style.width = '412px';
  document.body.append(host);
  // Selecting does nothing here, because the benchmark changes the day by rendering again with
  // another index.
  const view = (selected: number) => <ForecastView loaded={loaded} selected={selected} onSelect={() => undefined} />;
  const bare = (selected: number) => <BareList loaded={loaded} day={days[selected]!} />;
  // The app's theme and global styles are in place before the screen opens, for both sides.
  const root: Root = createRoot(host);
  // Passing null takes away the content but keeps the theme and global styles mounted, so a later
  // mount pays for the content alone.
  const within = (content: React.ReactElement | null) => (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {content}
    </ThemeProvider>
  );

  // Each round empties the root, mounts day 0, lets it settle and then switches to another day.
  // Both sides go through these same steps, which is what makes their figures comparable.
  const measure = async (render: (selected: number) => React.ReactElement) => {
    const mounts: number[] = [];
    const switches: number[] = [];
    for (let round = 0; round < options.warmup + options.rounds; round++) {
      flushSync(() => root.render(within(null)));
      await frame();
      // Each measure ends with a forced layout, so both sides pay for style and layout too.
      let t = performance.now();
      // Without flushSync the render would only be scheduled, and the clock could stop before
      // React had done the work.
      flushSync(() => root.render(within(render(0))));
      void host.offsetHeight;
      const mount = performance.now() - t;
      // Let effects and the lazily loaded chart settle before switching.
      await frame();
      await frame();
      t = performance.now();
      // The index runs from 1 to 13: round 0 picks 1, round 12 picks 13 and round 13 starts again
      // at 1. It is never 0, the day just mounted, so each switch really changes the day. The
      // forecast has to hold 14 days for this.
      flushSync(() => root.render(within(render(1 + (round % 13)))));
      void host.offsetHeight;
      const change = performance.now() - t;
      // Warm-up rounds do the full work too, and only their times are dropped.
      if (round >= options.warmup) {
        mounts.push(mount);
        switches.push(change);
      }
    }
    return { mount: median(mounts), change: median(switches) };
  };

  // The two sides run one after the other because they share a single root and host.
  const bareFigures = await measure(bare);
  const viewFigures = await measure(view);

  // The series is prepared once, outside the loop, so its cost stays out of the chart figure.
  const series = daySeries(loaded.forecast, hoursOfDay(loaded.forecast, days[0]!));
  const colours = { pressure: '#2a6f3f', wind: '#8a5a00', text: '#222' };
  const charts: number[] = [];
  for (let round = 0; round < options.warmup + options.rounds; round++) {
    const t = performance.now();
    // The timed part is building the options and the data and constructing the chart.
    const plot = new uPlot(chartOptions(series, 380, colours), chartData(series), host);
    const took = performance.now() - t;
    // Removed after the clock is read, so charts do not pile up in the host from round to round.
    plot.destroy();
    if (round >= options.warmup) charts.push(took);
  }
  // React lets go of its tree before the host element leaves the page.
  root.unmount();
  host.remove();
  return {
    bareListMount: bareFigures.mount,
    viewMount: viewFigures.mount,
    bareListSwitch: bareFigures.change,
    viewSwitch: viewFigures.change,
    chartRender: median(charts),
  };
}
