// Settings of the build, from Vite's environment (VITE_*), with defaults.

export interface AppConfig {
  /** The system's own server; every API path is resolved against it. */
  readonly serverBaseUri: string;
  readonly forecastBaseUri: string;
  readonly geocodingBaseUri: string;
  readonly placeSearchBaseUri: string;
  /** Raster tile address with {z}, {x} and {y}. */
  readonly tileTemplate: string;
  readonly supportEmail: string;
  /** The legal pages and the partner shop, opened in the browser. */
  readonly termsUrl: string;
  readonly privacyUrl: string;
  readonly shopUrl: string;
}

type Env = Readonly<Record<string, string | undefined>>;

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The server must be reached over HTTPS; plain HTTP is accepted only on a
 * loopback origin, which browsers treat as secure for local development.
 */
export function checkServerBaseUri(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`Server address is not a valid URL: ${value}`);
  }
  const loopback = url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  if (url.protocol !== 'https:' && !loopback) throw new Error(`Server address must use HTTPS: ${value}`);
  if (url.pathname !== '/' || url.search || url.hash || url.username || url.password) {
    throw new Error(`Server address must be an origin only: ${value}`);
  }
  return url.origin;
}

export function loadConfig(env: Env, pageOrigin: string): AppConfig {
  const pick = (key: string, fallback: string): string => {
    const v = env[key]?.trim();
    return v ? v : fallback;
  };
  return {
    serverBaseUri: checkServerBaseUri(pick('VITE_SERVER_BASE_URI', pageOrigin)),
    forecastBaseUri: pick('VITE_FORECAST_BASE_URI', 'https://api.open-meteo.com'),
    geocodingBaseUri: pick('VITE_GEOCODING_BASE_URI', 'https://geocoding-api.open-meteo.com'),
    placeSearchBaseUri: pick('VITE_PLACE_SEARCH_BASE_URI', 'https://nominatim.openstreetmap.org'),
    tileTemplate: pick('VITE_TILE_TEMPLATE', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
    supportEmail: pick('VITE_SUPPORT_EMAIL', 'support@brindlemoor.app'),
    termsUrl: pick('VITE_TERMS_URL', 'https://brindlemoor.app/terms'),
    privacyUrl: pick('VITE_PRIVACY_URL', 'https://brindlemoor.app/privacy'),
    shopUrl: pick('VITE_SHOP_URL', 'https://wexbytackle.example/'),
  };
}

let cached: AppConfig | null = null;

/** The running app's settings. */
export function appConfig(): AppConfig {
  cached ??= loadConfig(import.meta.env, globalThis.location?.origin ?? 'http://localhost:8080');
  return cached;
}
