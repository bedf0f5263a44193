// Place search stand-in (/search?q=…&format=jsonv2…). The search text chooses the answer, so parallel tests
// never share state:
//   contains "fail"      → 500
//   contains "garbage"   → 200 with a body that is no JSON
//   starts with "slow "  → the answer for the rest of the text, 2.5 s late
//   "Mixed Types Lake"   → lat as a number, lon as a text, plus hits that must be skipped
//   "Nowhere Skipped"    → only hits that must be skipped
//   anything else        → two hits named after the text, at a place derived from it
import type http from 'node:http';
import { sendJson } from './index';

export const SLOW_SEARCH_MS = 2500;

/** Where the stand-in puts the first hit for `text` (the second lies 0.01° further north-east). */
export function placeFor(text: string): { lat: number; lon: number } {
  let h = 0;
  for (const ch of text) h = (h * 31 + ch.charCodeAt(0)) >>> 0;
  return { lat: 50 + (h % 1000) / 1000, lon: -2 + ((h >>> 10) % 1000) / 1000 };
}

function answer(text: string): unknown[] {
  if (text === 'Mixed Types Lake') {
    return [
      { lat: -25.75, lon: '27.87', display_name: 'Mixed Types Lake, Number Town' },
      { lat: '91', lon: '10', display_name: 'North of the pole' },
      { lat: '1', lon: '2' },
    ];
  }
  if (text === 'Nowhere Skipped') {
    return [
      { lat: '91', lon: '10', display_name: 'North of the pole' },
      { lat: '10', lon: '181', display_name: 'East of the date line' },
      { lat: '1', lon: '2' },
      { lat: 'north', lon: '2', display_name: 'No number' },
      'not an object',
    ];
  }
  const { lat, lon } = placeFor(text);
  return [
    { lat: lat.toFixed(6), lon: lon.toFixed(6), display_name: `${text}, Brindle County, Testland` },
    { lat: (lat + 0.01).toFixed(6), lon: (lon + 0.01).toFixed(6), display_name: `${text} North, Brindle County` },
  ];
}

export function handlePlaceSearch(_req: http.IncomingMessage, url: URL, res: http.ServerResponse): void {
  if (url.pathname !== '/search') {
    res.writeHead(404).end();
    return;
  }
  const text = url.searchParams.get('q') ?? '';
  if (text.includes('fail')) {
    sendJson(res, { error: 'stand-in failure' }, 500);
    return;
  }
  if (text.includes('garbage')) {
    res.writeHead(200, { 'content-type': 'application/json' }).end('<html>not json</html>');
    return;
  }
  if (text.startsWith('slow ')) {
    setTimeout(() => sendJson(res, answer(text.slice(5))), SLOW_SEARCH_MS);
    return;
  }
  sendJson(res, answer(text));
}
