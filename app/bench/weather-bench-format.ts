// Options and figures of the weather benchmark, shared by the page and the runner.

export interface WeatherBenchOptions {
  /**
   * Rounds that count towards the medians.
   */
  readonly rounds: number;
  /**
   * Rounds run before those and dropped from the figures.
   */
  readonly warmup: number;
}

export interface WeatherBenchFigures {
  /** Medians in ms. */
  readonly bareListMount: number;
  readonly viewMount: number;
  readonly bareListSwitch: number;
  readonly viewSwitch: number;
  /**
   * Has no baseline beside it, so it is printed against a fixed limit of one frame.
   */
  readonly chartRender: number;
}

export function formatWeatherBench(f: WeatherBenchFigures): string {
  // The measured time comes first and its baseline second: 30 ms against 20 ms gives 1.50×. The
  // goals are plain text, and nothing here compares a figure with them.
  const times = (a: number, b: number): string => `${(a / b).toFixed(2)}× the baseline's time`;
  return [
    'weather (Chromium): 14-day hourly forecast (336 hours), medians',
    `  bare React list of one day's rows, mount ${f.bareListMount.toFixed(2)} ms, day switch ${f.bareListSwitch.toFixed(2)} ms (baseline)`,
    `  forecast view mount  ${f.viewMount.toFixed(2)} ms = ${times(f.viewMount, f.bareListMount)} (goal ≤ 2×)`,
    `  forecast day switch  ${f.viewSwitch.toFixed(2)} ms = ${times(f.viewSwitch, f.bareListSwitch)} (goal ≤ 2×)`,
    `  one day's chart      ${f.chartRender.toFixed(2)} ms after its library loaded (goal ≤ 16 ms, one frame)`,
  ].join('\n');
}
