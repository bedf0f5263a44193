// Place search stand-in (the place search service's /search?format=json…).
import type http from 'node:http';
import { sendJson } from './index';

export function handlePlaceSearch(_req: http.IncomingMessage, _url: URL, res: http.ServerResponse): void {
  sendJson(res, []);
}
