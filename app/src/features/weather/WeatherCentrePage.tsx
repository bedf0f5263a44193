// The 14-day forecast viewer: find a town, pick a day, read its hours. Nothing is stored.
import { lazy, Suspense, useMemo, useState, type CSSProperties, type ReactElement } from 'react';
import {
  Box,
  Button,
  CircularProgress,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Typography,
  useTheme,
  type Theme,
} from '@mui/material';
import PlaceIcon from '@mui/icons-material/Place';
import { Screen } from '../../app/Screen';
import { useGeneration } from '../../app/use-alive';
import { appConfig } from '../../config';
import { ZavDateTime } from '../../core/shared';
import { errorText } from './error-text';
import {
  dayPressures,
  daySeries,
  forecastDays,
  forecastRequestUrl,
  getJsonObject,
  hourCard,
  hoursOfDay,
  memberText,
  placeLabel,
  placeResults,
  placeSearchUrl,
  placeSubtitle,
  pressureTrend,
  readForecast,
  shownDay,
  type Forecast,
  type PlaceResult,
} from './forecast';
import { DaySeriesTable } from './DaySeriesTable';
import css from './forecast-view.module.css';

const PressureWindChart = lazy(() => import('./PressureWindChart'));

export interface Loaded {
  readonly forecast: Forecast;
  readonly label: string;
  readonly retrievedAt: ZavDateTime;
}

export default function WeatherCentrePage(): ReactElement {
  const nextGeneration = useGeneration();
  const [text, setText] = useState('');
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [results, setResults] = useState<readonly PlaceResult[]>([]);
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [selected, setSelected] = useState(0);

  const search = async (): Promise<void> => {
    if (loading) return;
    const name = text.trim();
    if (name.length < 2) {
      setError('Enter at least two characters of a town or place.');
      return;
    }
    const current = nextGeneration();
    setLoading(true);
    setError(null);
    setResults([]);
    try {
      const found = placeResults(await getJsonObject(placeSearchUrl(appConfig().geocodingBaseUri, name)));
      if (!current()) return;
      setResults(found);
      if (found.length === 0) setError('No matching location. Try the nearest town.');
    } catch (e) {
      if (current()) setError(`Location lookup failed: ${errorText(e)}`);
    } finally {
      if (current()) setLoading(false);
    }
  };

  const load = async (result: PlaceResult): Promise<void> => {
    if (loading) return;
    const current = nextGeneration();
    setLoading(true);
    setError(null);
    setResults([]);
    try {
      const body = await getJsonObject(
        forecastRequestUrl(appConfig().forecastBaseUri, result['latitude'], result['longitude']),
      );
      const forecast = readForecast(body);
      if (!current()) return;
      setLoaded({ forecast, label: placeLabel(result), retrievedAt: ZavDateTime.nowLocal() });
      setSelected(0);
    } catch (e) {
      if (current()) setError(`Forecast unavailable: ${errorText(e)}`);
    } finally {
      if (current()) setLoading(false);
    }
  };

  return (
    <Screen title="14-Day Weather Forecast">
      <Typography sx={{ mt: 2 }}>
        Search for the town nearest your fishing venue. Forecasts are model estimates, not on-site measurements.
      </Typography>
      <Box
        component="form"
        role="search"
        onSubmit={(e) => {
          e.preventDefault();
          void search();
        }}
        sx={{ display: 'flex', gap: 1, mt: 2, alignItems: 'flex-start' }}
      >
        <TextField
          label="Venue / nearest town"
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { enterKeyHint: 'search' } }}
          sx={{ flex: 1 }}
        />
        <Button type="submit" variant="contained" disabled={loading} sx={{ minHeight: 56 }}>
          Search
        </Button>
      </Box>
      {loading && (
        <Box sx={{ display: 'grid', placeItems: 'center', py: 3 }}>
          <CircularProgress aria-label="Loading" />
        </Box>
      )}
      {error && (
        <Typography color="error" role="alert" sx={{ mt: 2 }}>
          {error}
        </Typography>
      )}
      {results.length > 0 && (
        <List aria-label="Matching places">
          {results.map((r, i) => (
            <ListItemButton key={i} disabled={loading} onClick={() => void load(r)} sx={{ minHeight: 56 }}>
              <ListItemIcon>
                <PlaceIcon />
              </ListItemIcon>
              <ListItemText primary={memberText(r['name'])} secondary={placeSubtitle(r)} />
            </ListItemButton>
          ))}
        </List>
      )}
      {loaded && <ForecastView loaded={loaded} selected={selected} onSelect={setSelected} />}
    </Screen>
  );
}

/** The loaded forecast: its place, the day chips, the chosen day's trend, chart and hours. */
export function ForecastView({
  loaded,
  selected,
  onSelect,
}: {
  loaded: Loaded;
  selected: number;
  onSelect: (index: number) => void;
}): ReactElement | null {
  const days = useMemo(() => forecastDays(loaded.forecast), [loaded]);
  const day = shownDay(days, selected);
  const hours = useMemo(() => (day ? hoursOfDay(loaded.forecast, day) : []), [loaded, day]);
  const theme = useTheme();
  const colours = useMemo(() => colourVariables(theme), [theme]);
  if (days.length === 0 || !day) return null;
  return (
    <div className={css.forecast} style={colours}>
      <div>
        <h2 className={css.heading}>{loaded.label}</h2>
        <p className={css.small}>
          {`Retrieved ${loaded.retrievedAt.toStandardString().slice(0, 16)} • Forecast timezone: ${
            loaded.forecast.timezone ?? 'unknown'
          }`}
        </p>
      </div>
      <div>
        <p id="forecast-day-label" className={css.plain}>
          Select forecast day
        </p>
        <div role="radiogroup" aria-labelledby="forecast-day-label" className={css.days}>
          {days.map((d, i) => (
            <button
              key={d}
              type="button"
              role="radio"
              aria-checked={d === day}
              className={css.day}
              onClick={() => onSelect(i)}
            >
              {d.slice(5, 10)}
            </button>
          ))}
        </div>
      </div>
      {hours.length > 0 && (
        <>
          <section className={css.card}>
            <p className={css.caption}>Pressure trend (first to last hour)</p>
            <p className={css.trend}>{pressureTrend(dayPressures(loaded.forecast, hours)).text}</p>
          </section>
          <DayChart forecast={loaded.forecast} hours={hours} day={day} />
          <h2 className={css.heading}>{`Hourly conditions — ${day}`}</h2>
          <ul className={css.hours} aria-label={`Hours of ${day}`}>
            {hours.map((i) => (
              <HourRow key={i} forecast={loaded.forecast} index={i} />
            ))}
          </ul>
        </>
      )}
      <p className={css.small}>
        Source: Open-Meteo forecast API. Online connection required. Longer-range predictions are less certain. This
        screen does not automatically save a forecast to a session.
      </p>
    </div>
  );
}

function DayChart({ forecast, hours, day }: { forecast: Forecast; hours: number[]; day: string }): ReactElement {
  const series = useMemo(() => daySeries(forecast, hours), [forecast, hours]);
  return (
    <section className={css.card}>
      <p className={css.caption}>Pressure and wind</p>
      <Suspense fallback={<div className={css.chartSpace} />}>
        <PressureWindChart series={series} day={day} />
      </Suspense>
      <DaySeriesTable series={series} day={day} />
    </section>
  );
}

function HourRow({ forecast, index }: { forecast: Forecast; index: number }): ReactElement {
  const card = hourCard(forecast, index);
  return (
    <li>
      <details className={css.hour}>
        <summary>
          <span className={css.hourTitle}>{card.title}</span>
          <span className={css.hourSubtitle}>{card.subtitle}</span>
        </summary>
        <dl className={css.values}>
          {card.details.map(([label, value]) => (
            <div key={label} className={css.value}>
              <dt>{label}</dt>
              <dd>{value}</dd>
            </div>
          ))}
        </dl>
      </details>
    </li>
  );
}

/** The theme's colours for the plain elements of the forecast. */
function colourVariables(theme: Theme): CSSProperties {
  return {
    '--bm-divider': theme.palette.divider,
    '--bm-paper': theme.palette.background.paper,
    '--bm-text': theme.palette.text.primary,
    '--bm-primary': theme.palette.primary.main,
    '--bm-on-primary': theme.palette.primary.contrastText,
  } as CSSProperties;
}
