// The browser side of the weather benchmark (see bench/weather-bench.tsx).
import { runWeatherBench } from '../../bench/weather-bench';
import type { WeatherBenchFigures, WeatherBenchOptions } from '../../bench/weather-bench-format';

declare global {
  interface Window {
    __weatherBench: { run(options: WeatherBenchOptions): Promise<WeatherBenchFigures> };
  }
}

window.__weatherBench = { run: runWeatherBench };
