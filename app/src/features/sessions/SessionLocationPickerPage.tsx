/*
 * Lets the user set one position, either by searching for a place or by tapping the map, and
 * closes the screen with it. Search hits and taps both end in the pin state, which feeds the
 * marker, the coordinate text and the confirm button. A search runs through a client that lives as
 * long as the mounted page, one at a time, and its outcome is a result list or a message. Taps
 * reach the pin after a short delay, because a second tap within it means zooming.
 */
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import {
  Box,
  Button,
  LinearProgress,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  TextField,
  Typography,
  useTheme,
  InputAdornment,
} from '@mui/material';
import CheckIcon from '@mui/icons-material/Check';
import PlaceIcon from '@mui/icons-material/Place';
import SearchIcon from '@mui/icons-material/Search';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { MapContainer, Marker, TileLayer, useMap, useMapEvents } from 'react-leaflet';
import { useScreen } from '../../app/navigation';
import { Screen } from '../../app/Screen';
import { useGeneration } from '../../app/use-alive';
import { appConfig } from '../../config';
import {
  NO_LOCATIONS_MESSAGE,
  PlaceSearchClient,
  SEARCH_UNAVAILABLE_MESSAGE,
  validateSearchText,
  type LocationResult,
} from './place-search';
import { coordinatesText } from './session-form';

/**
 * Degrees. Longitudes from a tap are wrapped to ±180 before they get here; those from a search hit
 * are taken as delivered.
 */
export interface PickedLocation {
  readonly latitude: number;
  readonly longitude: number;
}

/**
 * Both values are needed for a starting pin; with just one of them the page opens as if none were
 * given.
 */
export interface SessionLocationPickerPageProps {
  readonly latitude?: number;
  readonly longitude?: number;
}

/**
 * Latitude first, then longitude, as Leaflet expects. Centre and zoom apply only when the page
 * opens without a position.
 */
const DEFAULT_CENTER: L.LatLngTuple = [-26.2041, 28.0473];
const DEFAULT_ZOOM = 6;
/**
 * Used for opening on an existing position and for jumping to a chosen search hit, so both show
 * the same scale.
 */
const PIN_ZOOM = 14;

// A red location pin, 42 px inside a 44 × 44 box centred on the point.
const PIN_ICON = L.divIcon({
  className: 'bm-pin',
  html:
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="42" height="42" style="margin:1px">' +
    '<path fill="#d32f2f" stroke="#fff" stroke-width="1" d="M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5a2.5 2.5 0 1 1 0-5 2.5 2.5 0 0 1 0 5z"/></svg>',
  iconSize: [44, 44],
  iconAnchor: [22, 22],
});

/** Returns the chosen position, or nothing when left otherwise. */
export default function SessionLocationPickerPage({
  latitude,
  longitude,
}: SessionLocationPickerPageProps): ReactElement {
  const screen = useScreen();
  const theme = useTheme();
  // Compared with undefined instead of tested for truth, so that 0, a valid latitude or longitude,
  // still counts as given.
  const initial = latitude !== undefined && longitude !== undefined ? { latitude, longitude } : null;
  const [pin, setPin] = useState<PickedLocation | null>(initial);
  const [text, setText] = useState('');
  const [results, setResults] = useState<readonly LocationResult[]>([]);
  const [message, setMessage] = useState<string | null>(null);
  const [searching, setSearching] = useState(false);
  // Doubles the searching state because a ref changes at once: a second submit before the next
  // render would still see the old state value and start another search.
  const searchingRef = useRef(false);
  const nextSearch = useGeneration();
  // Made by the effect, so a development build's second mount (StrictMode) gets a client that is not closed.
  const clientRef = useRef<PlaceSearchClient | null>(null);
  // Needed to move the map from code, since MapContainer uses its centre and zoom only when the
  // map is created.
  const mapRef = useRef<L.Map | null>(null);
  const inputRef = useRef<HTMLInputElement>(null);

  useEffect(() => {
    const made = new PlaceSearchClient(appConfig().placeSearchBaseUri);
    clientRef.current = made;
    return () => {
      made.close();
      // Clears the ref only if it still holds this client, so a late cleanup cannot drop a newer
      // one.
      if (clientRef.current === made) clientRef.current = null;
    };
  }, []);

  // Checks the text before anything else, so a rejected entry shows its message and leaves the
  // present results alone. After that the old results and message are cleared, and the client is
  // asked with the checked text, not the raw input.
  const search = async (): Promise<void> => {
    const checked = validateSearchText(text);
    if (!checked.ok) {
      setMessage(checked.message);
      return;
    }
    const client = clientRef.current;
    if (searchingRef.current || client === null) return;
    const current = nextSearch();
    // Taking the focus away also closes the on-screen keyboard, which would cover the results and
    // the map.
    inputRef.current?.blur();
    searchingRef.current = true;
    setSearching(true);
    setMessage(null);
    setResults([]);
    try {
      const hits = await client.search(checked.text);
      if (current()) {
        setResults(hits);
        // An empty answer is not a failure: it gets its own message, while a thrown error ends in
        // the unavailable message below.
        setMessage(hits.length === 0 ? NO_LOCATIONS_MESSAGE : null);
      }
    } catch {
      if (current()) setMessage(SEARCH_UNAVAILABLE_MESSAGE);
    } finally {
      // The lock and the progress bar are released on success and failure alike, but only by the
      // search that is still current, so an older one cannot unlock a newer one.
      if (current()) {
        searchingRef.current = false;
        setSearching(false);
      }
    }
  };

  // Sets the pin, copies the name into the field and closes the list. No new search starts,
  // because searching happens on submit and not on a text change.
  const choose = (hit: LocationResult): void => {
    setPin({ latitude: hit.latitude, longitude: hit.longitude });
    setText(hit.displayName);
    setResults([]);
    setMessage(null);
    inputRef.current?.blur();
    // Setting the pin moves only the marker, so the map has to be brought to it separately.
    mapRef.current?.setView([hit.latitude, hit.longitude], PIN_ZOOM);
  };

  const onTap = useCallback((point: L.LatLng) => setPin({ latitude: point.lat, longitude: point.lng }), []);

  const config = appConfig();

  return (
    <Screen title="Select fishing position" below={searching ? <LinearProgress aria-label="Searching" /> : undefined}>
      <Stack spacing={1.5} sx={{ mt: 2, height: 'calc(100dvh - 56px - 40px)', minHeight: 560 }}>
        <Stack
          component="form"
          direction="row"
          spacing={1}
          sx={{ alignItems: 'flex-start' }}
          role="search"
          onSubmit={(e) => {
            e.preventDefault();
            void search();
          }}
        >
          <TextField
            variant="filled"
            label="Search dam, lake, town or address"
            placeholder="e.g. Hartbeespoort Dam"
            value={text}
            onChange={(e) => setText(e.target.value)}
            inputRef={inputRef}
            sx={{ flex: 1 }}
            slotProps={{
              htmlInput: { enterKeyHint: 'search', type: 'search' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon aria-hidden />
                  </InputAdornment>
                ),
              },
            }}
          />
          <Button type="submit" variant="contained" disabled={searching} sx={{ minWidth: 96 }}>
            Search
          </Button>
        </Stack>
        {message !== null && <Typography role="status">{message}</Typography>}
        {results.length > 0 && (
          <List dense aria-label="Search results" sx={{ maxHeight: 200, overflowY: 'auto', py: 0 }}>
            {results.map((hit, i) => (
              <ListItem key={`${i}-${hit.displayName}`} disablePadding>
                <ListItemButton onClick={() => choose(hit)} sx={{ minHeight: 48 }}>
                  <ListItemIcon sx={{ minWidth: 36 }}>
                    <PlaceIcon aria-hidden />
                  </ListItemIcon>
                  <ListItemText
                    primary={hit.displayName}
                    slotProps={{
                      primary: {
                        sx: {
                          display: '-webkit-box',
                          WebkitLineClamp: 2,
                          WebkitBoxOrient: 'vertical',
                          overflow: 'hidden',
                        },
                      },
                    }}
                  />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        )}
        <Typography variant="body2">
          Search for a location, then tap the map to fine-tune your fishing-position pin. Map tiles and search require
          internet.
        </Typography>
        <Box
          sx={{
            flex: 1,
            minHeight: 240,
            borderRadius: 2,
            overflow: 'hidden',
            '& .leaflet-container': { height: '100%', width: '100%', backgroundColor: theme.palette.grey[300] },
            '& .bm-pin': { background: 'none', border: 0 },
            // Leaflet's zoom buttons are 30 px: too small for a wet or gloved finger.
            '& .leaflet-bar a, & .leaflet-touch .leaflet-bar a': {
              width: 48,
              height: 48,
              lineHeight: '48px',
              fontSize: 26,
            },
          }}
        >
          <MapContainer
            center={initial ? [initial.latitude, initial.longitude] : DEFAULT_CENTER}
            zoom={initial ? PIN_ZOOM : DEFAULT_ZOOM}
            ref={mapRef}
            attributionControl
          >
            <TileLayer
              url={config.tileTemplate}
              maxZoom={19}
              maxNativeZoom={19}
              crossOrigin="anonymous"
              referrerPolicy="strict-origin-when-cross-origin"
              attribution="&copy; OpenStreetMap contributors"
            />
            <MapTaps onTap={onTap} />
            <NoLeafletPrefix />
            {pin && (
              <Marker position={[pin.latitude, pin.longitude]} icon={PIN_ICON} keyboard={false} interactive={false} />
            )}
          </MapContainer>
        </Box>
        {pin && (
          <Typography aria-label="Pin coordinates" sx={{ fontVariantNumeric: 'tabular-nums' }}>
            {coordinatesText(pin.latitude, pin.longitude)}
          </Typography>
        )}
        <Button
          variant="contained"
          startIcon={<CheckIcon />}
          disabled={pin === null}
          onClick={() => pin && screen.close(pin)}
        >
          Use this location
        </Button>
        <Typography variant="caption">Location search © OpenStreetMap contributors</Typography>
      </Stack>
    </Screen>
  );
}

/** How long a tap waits for a second one: two taps are a zoom, not a pin. */
const DOUBLE_TAP_MS = 250;

/**
 * Turns map clicks into pin positions and renders nothing itself. It must sit inside MapContainer,
 * where useMapEvents finds the map. Example: a click at longitude 200 is reported as -160. One
 * timer at most is pending, since a click cancels the former one before it starts its own.
 */
function MapTaps({ onTap }: { onTap: (point: L.LatLng) => void }): null {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = (): void => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const map = useMapEvents({
    click: (e) => {
      cancel();
      // The browser counts quick successive clicks in detail: the first has 1 and starts the
      // timer, the second has 2 and stops here, after cancel has already dropped the first.
      if (e.originalEvent.detail > 1) return;
      // The map repeats the world sideways; a tap on a copy east or west of it is the same place, within ±180°.
      const point = map.wrapLatLng(e.latlng);
      timer.current = setTimeout(() => {
        // Cleared before the callback, so the ref is non-null only while a tap is waiting.
        timer.current = null;
        onTap(point);
      }, DOUBLE_TAP_MS);
    },
    dblclick: cancel,
  });
  // Returns cancel as the cleanup, so a tap still waiting when the map goes away does not call
  // onTap afterwards.
  useEffect(() => cancel, []);
  return null;
}

/**
 * Removes Leaflet's own prefix from the attribution line and leaves the credit of the tile layer.
 * It relies on the attributionControl option of MapContainer, without which the map has no such
 * control to change.
 */
function NoLeafletPrefix(): null {
  const map = useMap();
  useEffect(() => {
    map.attributionControl.setPrefix(false);
  }, [map]);
  return null;
}
