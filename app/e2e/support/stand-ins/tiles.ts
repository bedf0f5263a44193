// Map tile stand-in: /{z}/{x}/{y}.png answers a small PNG drawn here, one colour per tile.
import type http from 'node:http';
import { encodePng } from '../png';

/** A solid square RGB PNG. */
export function solidPng(r: number, g: number, b: number, size = 256): Buffer {
  return encodePng(size, size, () => [r, g, b]);
}

export function handleTile(_req: http.IncomingMessage, url: URL, res: http.ServerResponse): void {
  const m = /^\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(url.pathname);
  if (!m) {
    res.writeHead(404).end();
    return;
  }
  const [z, x, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const png = solidPng((x * 37 + z * 11) % 200, (y * 53) % 200, 120);
  res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'max-age=86400' }).end(png);
}
