import path from 'node:path';

export interface ServerConfig {
  readonly host: string;
  readonly port: number;
  readonly dataDir: string;
  /** The built app; null serves the API only. */
  readonly staticDir: string | null;
  /** Origins the app may connect to besides its own (public services). */
  readonly connectSources: readonly string[];
  /** Origins the app may load images from besides its own (map tiles). */
  readonly imageSources: readonly string[];
  readonly logLevel: string;
}

const list = (v: string | undefined): string[] => (v ?? '').split(/[\s,]+/).filter(Boolean);

export function configFromEnv(env: NodeJS.ProcessEnv, repoRoot: string): ServerConfig {
  return {
    host: env.HOST ?? '0.0.0.0',
    port: Number(env.PORT ?? '8080'),
    dataDir: path.resolve(env.BRINDLEMOOR_DATA_DIR ?? path.join(repoRoot, 'data')),
    staticDir: path.resolve(env.BRINDLEMOOR_STATIC_DIR ?? path.join(repoRoot, 'app/dist')),
    connectSources: [
      ...list(env.BRINDLEMOOR_PUBLIC_CONNECT_SRC ?? 'https://api.open-meteo.com https://geocoding-api.open-meteo.com https://nominatim.openstreetmap.org'),
      ...list(env.BRINDLEMOOR_CSP_CONNECT_SRC),
    ],
    imageSources: list(env.BRINDLEMOOR_PUBLIC_IMG_SRC ?? 'https://tile.openstreetmap.org'),
    logLevel: env.LOG_LEVEL ?? 'info',
  };
}
