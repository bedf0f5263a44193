// Loopback stand-ins for the public services (forecast, geocoding, place search, map tiles).
// The e2e build's settings point at them (app/vite.config.ts), so nothing leaves the machine.
// Each service lives in its own module; behaviour is chosen by the request itself (a place
// name, a coordinate), so tests running in parallel never disturb each other.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { handleForecast, handleGeocoding } from './weather';
import { handlePlaceSearch } from './places';
import { handleTile } from './tiles';

export const STANDIN_PORT = Number(process.env.BM_STANDIN_PORT ?? '47611');

export type StandInHandler = (req: http.IncomingMessage, url: URL, res: http.ServerResponse) => void;

/** Path prefix of each service under the stand-in origin; must match app/vite.config.ts. */
const services: ReadonlyArray<readonly [string, StandInHandler]> = [
  ['/forecast', handleForecast],
  ['/geocoding', handleGeocoding],
  ['/places', handlePlaceSearch],
  ['/tiles', handleTile],
];

export interface StandIns {
  readonly origin: string;
  /** Every request seen, oldest first: path and query as sent. */
  readonly requests: readonly string[];
  close(): Promise<void>;
}

export async function startStandIns(port = STANDIN_PORT): Promise<StandIns> {
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('access-control-allow-headers', req.headers['access-control-request-headers'] ?? '*');
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    requests.push(url.pathname + url.search);
    for (const [prefix, handle] of services) {
      if (url.pathname === prefix || url.pathname.startsWith(`${prefix}/`)) {
        const inner = new URL(url.pathname.slice(prefix.length) + url.search, 'http://stand-in');
        handle(req, inner, res);
        return;
      }
    }
    res.writeHead(404, { 'content-type': 'text/plain' }).end('no such stand-in');
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', (e: NodeJS.ErrnoException) =>
      reject(
        e.code === 'EADDRINUSE'
          ? new Error(`Stand-in port ${port} is taken: set BM_STANDIN_PORT (at build and test time)`)
          : e,
      ),
    );
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const { port: bound } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${bound}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Answers `body` as JSON. */
export function sendJson(res: http.ServerResponse, body: unknown, status = 200): void {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}
