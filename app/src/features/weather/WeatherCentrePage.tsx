// The 14-day forecast viewer: find a town, pick a day, read its hours. Nothing is stored.
import { lazy, Suspense, useMemo, useState, type ReactElement } from 'react';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  Card,
  CardContent,
  Chip,
  CircularProgress,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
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

const PressureWindChart = lazy(() => import('./PressureWindChart'));

interface Loaded {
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

  const days = useMemo(() => (loaded ? forecastDays(loaded.forecast) : []), [loaded]);
  const day = shownDay(days, selected);
  const hours = useMemo(() => (loaded && day ? hoursOfDay(loaded.forecast, day) : []), [loaded, day]);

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
      {loaded && days.length > 0 && day && (
        <Stack spacing={2} sx={{ mt: 3 }}>
          <Box>
            <Typography component="h2" variant="h6" sx={{ fontWeight: 700 }}>
              {loaded.label}
            </Typography>
            <Typography variant="body2">
              {`Retrieved ${loaded.retrievedAt.toStandardString().slice(0, 16)} • Forecast timezone: ${
                loaded.forecast.timezone ?? 'unknown'
              }`}
            </Typography>
          </Box>
          <Box>
            <Typography id="forecast-day-label">Select forecast day</Typography>
            <Box
              role="radiogroup"
              aria-labelledby="forecast-day-label"
              sx={{ display: 'flex', gap: 1, overflowX: 'auto', py: 1 }}
            >
              {days.map((d, i) => (
                <Chip
                  key={d}
                  role="radio"
                  aria-checked={d === day}
                  label={d.slice(5, 10)}
                  color={d === day ? 'primary' : 'default'}
                  variant={d === day ? 'filled' : 'outlined'}
                  onClick={() => setSelected(i)}
                  sx={{ minHeight: 40, flexShrink: 0 }}
                />
              ))}
            </Box>
          </Box>
          {hours.length > 0 && (
            <>
              <Card variant="outlined">
                <CardContent>
                  <Typography variant="subtitle2">Pressure trend (first to last hour)</Typography>
                  <Typography variant="h6" component="p">
                    {pressureTrend(dayPressures(loaded.forecast, hours)).text}
                  </Typography>
                </CardContent>
              </Card>
              <DayChart forecast={loaded.forecast} hours={hours} day={day} />
              <Typography component="h2" variant="h6" sx={{ fontWeight: 700 }}>
                {`Hourly conditions — ${day}`}
              </Typography>
              <Box>
                {hours.map((i) => (
                  <HourRow key={i} forecast={loaded.forecast} index={i} />
                ))}
              </Box>
            </>
          )}
          <Typography variant="body2">
            Source: Open-Meteo forecast API. Online connection required. Longer-range predictions are less certain. This
            screen does not automatically save a forecast to a session.
          </Typography>
        </Stack>
      )}
    </Screen>
  );
}

function DayChart({ forecast, hours, day }: { forecast: Forecast; hours: number[]; day: string }): ReactElement {
  const series = useMemo(() => daySeries(forecast, hours), [forecast, hours]);
  return (
    <Card variant="outlined">
      <CardContent>
        <Typography variant="subtitle2">Pressure and wind</Typography>
        <Suspense fallback={<Box sx={{ height: 200 }} />}>
          <PressureWindChart series={series} day={day} />
        </Suspense>
        <DaySeriesTable series={series} day={day} />
      </CardContent>
    </Card>
  );
}

function HourRow({ forecast, index }: { forecast: Forecast; index: number }): ReactElement {
  const card = hourCard(forecast, index);
  return (
    <Accordion disableGutters variant="outlined">
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Box>
          <Typography sx={{ fontWeight: 700 }}>{card.title}</Typography>
          <Typography variant="body2">{card.subtitle}</Typography>
        </Box>
      </AccordionSummary>
      <AccordionDetails>
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(2, 1fr)', gap: 1 }}>
          {card.details.map(([label, value]) => (
            <Card key={label} variant="outlined">
              <CardContent sx={{ p: 1, '&:last-child': { pb: 1 } }}>
                <Typography variant="caption" component="p">
                  {label}
                </Typography>
                <Typography variant="body2" sx={{ fontWeight: 700 }}>
                  {value}
                </Typography>
              </CardContent>
            </Card>
          ))}
        </Box>
      </AccordionDetails>
    </Accordion>
  );
}
