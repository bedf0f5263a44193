import { describe, expect, it } from 'vitest';
import { checkServerBaseUri, loadConfig } from './config';

describe('server base address', () => {
  it.each([
    ['https://api.example.org', 'https://api.example.org'],
    ['https://api.example.org/', 'https://api.example.org'],
    ['http://localhost:8080', 'http://localhost:8080'],
    ['http://127.0.0.1:5173', 'http://127.0.0.1:5173'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
  ])('accepts %s', (input, origin) => {
    expect(checkServerBaseUri(input)).toBe(origin);
  });

  it.each([
    ['http://api.example.org', 'must use HTTPS'],
    ['http://192.168.1.20:8080', 'must use HTTPS'],
    ['ftp://example.org', 'must use HTTPS'],
    ['https://api.example.org/v1', 'origin only'],
    ['not a url', 'not a valid URL'],
  ])('refuses %s', (input, message) => {
    expect(() => checkServerBaseUri(input)).toThrow(message);
  });

  it('defaults to the page origin and takes settings over defaults', () => {
    const config = loadConfig({ VITE_FORECAST_BASE_URI: 'http://127.0.0.1:9999' }, 'http://localhost:8080');
    expect(config.serverBaseUri).toBe('http://localhost:8080');
    expect(config.forecastBaseUri).toBe('http://127.0.0.1:9999');
    expect(config.placeSearchBaseUri).toBe('https://nominatim.openstreetmap.org');
  });
});
