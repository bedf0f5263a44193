// The five appearance preferences that backups carry, as typed JSON values.
import type { PreferencesPort } from '../../platform';
import { StateError } from '../shared';
import { ZavJsonReal, type ZavJsonValue } from '../shared/json-values';

export const APPEARANCE_KEYS = [
  'zav_theme_v1',
  'zav_button_color_v1',
  'zav_button_transparency_v1',
  'zav_text_color_v1',
  'zav_background_photo_v1',
] as const;
export const BACKGROUND_PHOTO_KEY = 'zav_background_photo_v1';

/** The stored value as JSON (a real stays a real), or null when the key is not set. */
export function preferenceJson(preferences: PreferencesPort, key: string): ZavJsonValue {
  const value = preferences.get(key);
  if (value === null) return null;
  return value.type === 'real' ? new ZavJsonReal(value.value) : value.value;
}

/** The set appearance keys in key order. */
export function appearanceObject(preferences: PreferencesPort): Map<string, ZavJsonValue> {
  const out = new Map<string, ZavJsonValue>();
  for (const key of APPEARANCE_KEYS) {
    const value = preferenceJson(preferences, key);
    if (value !== null) out.set(key, value);
  }
  return out;
}

/** Stores a JSON value under its own type; null removes the key. */
export async function setPreferenceJson(
  preferences: PreferencesPort,
  key: string,
  value: ZavJsonValue | undefined,
): Promise<void> {
  if (value === null || value === undefined) return preferences.remove(key);
  if (typeof value === 'string') return preferences.setText(key, value);
  if (typeof value === 'boolean') return preferences.setBoolean(key, value);
  if (value instanceof ZavJsonReal) return preferences.setReal(key, value.value);
  if (typeof value === 'number' && Number.isSafeInteger(value)) return preferences.setInteger(key, value);
  throw new StateError(`Unsupported preference type for ${key}`);
}
