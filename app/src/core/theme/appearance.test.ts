/*
 * Checks the colour arithmetic of the appearance model first, as plain functions over tables of
 * inputs, and then the controller against a temporary platform with preferences, files and an
 * image picker. Controller tests put values into preferences or photos into the picker queue, run
 * one operation, and compare three places: the appearance in memory, the stored keys and the files
 * left on disk. Failures are produced by swapping the preferences port for one whose writes throw,
 * and the real port is put back before the test ends.
 */
import { describe, expect, it } from 'vitest';
import type { PreferencesPort } from '../../platform';
import { useTempPlatform } from '../../../test/support/database-fixtures';
import { bytesOf, picked, withPort } from '../../../test/support/storage-support';
import {
  AppearanceController,
  BACKGROUND_PHOTO_KEY,
  BUTTON_COLOR_KEY,
  BUTTON_TRANSPARENCY_KEY,
  TEXT_COLOR_KEY,
  THEME_KEY,
} from './appearance-controller';
import {
  DEFAULT_APPEARANCE,
  argbText,
  buttonFillOf,
  clampTransparency,
  deriveColors,
  textColorOf,
  type ZavTextColor,
  type ZavTheme,
} from './appearance-model';

/**
 * Tests ask for `current()` inside their own bodies, so each works with the platform that is in
 * place while it runs.
 */
const env = useTempPlatform();

/** The picker folders left in the temporary root. */
async function picksLeft(): Promise<string[]> {
  // An empty answer after a pick shows that the controller's `finally` block discarded the
  // picker's temporary copy, on success and on failure alike.
  const files = env.current().files;
  return (await files.list(files.directories().temporary)).map((e) => e.path).filter((x) => x.includes('/picked-'));
}

describe('derived colours', () => {
  // `automatic` follows the theme's brightness: white, foxOrange and kordaGreen are light and give
  // black, the other three give cream. The last two rows show that a named colour wins whatever
  // the theme.
  it.each<[ZavTextColor, ZavTheme, string]>([
    ['automatic', 'white', '#FF000000'],
    ['automatic', 'foxOrange', '#FF000000'],
    ['automatic', 'kordaGreen', '#FF000000'],
    ['automatic', 'canvas', '#FFF7F1E6'],
    ['automatic', 'camouflage', '#FFF7F1E6'],
    ['automatic', 'transparent', '#FFF7F1E6'],
    ['orange', 'white', '#FFF58220'],
    ['white', 'black', '#FFFFFFFF'],
  ])('text %s on theme %s is %s', (text, theme, expected) => {
    expect(argbText(textColorOf(text, theme))).toBe(expected);
  });

  // Alpha is 255 × (1 − transparency), rounded: 0.4 gives 153, which is 99 in hex, and 0.5 gives
  // 127.5, which rounds to 128, or 80. Values outside 0–1 are clamped first, so 1.7 acts as 1 and
  // −3 as 0. The transparent colour starts from alpha 0 and stays there.
  it.each([
    ['olive', 0, '#FF65734C'],
    ['olive', 0.4, '#9965734C'],
    ['olive', 1, '#0065734C'],
    ['olive', 1.7, '#0065734C'],
    ['olive', -3, '#FF65734C'],
    ['white', 0.5, '#80FFFFFF'],
    ['transparent', 0, '#00000000'],
    ['transparent', 0.6, '#00000000'],
  ] as const)('button %s at transparency %s fills %s', (color, t, expected) => {
    expect(argbText(buttonFillOf(color, t))).toBe(expected);
  });

  // NaN and Infinity take a branch of their own, because `Math.min` and `Math.max` would hand NaN
  // straight through.
  it.each([
    [1.7, 1],
    [-0.2, 0],
    [0.35, 0.35],
    [Number.NaN, 0],
    [Infinity, 1],
  ])('transparency %s is kept as %s', (value, expected) => {
    expect(clampTransparency(value)).toBe(expected);
  });

  it('the defaults are camouflage with its picture, olive buttons, no transparency and cream text', () => {
    const colors = deriveColors(DEFAULT_APPEARANCE);
    expect(colors.picture).toBe('camouflage');
    expect(argbText(colors.buttonFill)).toBe('#FF65734C');
    expect(argbText(colors.text)).toBe('#FFF7F1E6');
    expect(colors.outlined).toBe(false);
    // The outline depends on the chosen button colour alone; a transparency of 1 on another colour
    // would not switch it on.
    expect(deriveColors({ ...DEFAULT_APPEARANCE, buttonColor: 'transparent' }).outlined).toBe(true);
  });
});

describe('AppearanceController', () => {
  it('loads stored values, ignoring names of no member and clamping the transparency', async () => {
    const prefs = env.current().preferences;
    // A name outside the theme table reads as null, and a null load applies nothing, so the
    // default camouflage remains in the result below.
    await prefs.setText(THEME_KEY, 'oldRetiredTheme');
    await prefs.setText(BUTTON_COLOR_KEY, 'forest');
    await prefs.setReal(BUTTON_TRANSPARENCY_KEY, 1.7);
    await prefs.setText(TEXT_COLOR_KEY, 'orange');
    const c = new AppearanceController();
    await c.loadStored();
    expect(c.appearance).toEqual({
      theme: 'camouflage',
      buttonColor: 'forest',
      buttonTransparency: 1,
      textColor: 'orange',
      backgroundPhotoPath: null,
    });
  });

  it('a background photo whose file is gone is not applied', async () => {
    const p = env.current();
    // The path is stored but no file is written there, so the existence check turns it into null.
    // The theme loads independently and still becomes `customPhoto`.
    await p.preferences.setText(BACKGROUND_PHOTO_KEY, `${p.files.directories().documents}/zav_backgrounds/gone.jpg`);
    await p.preferences.setText(THEME_KEY, 'customPhoto');
    const c = new AppearanceController();
    await c.loadStored();
    expect(c.appearance.theme).toBe('customPhoto');
    expect(c.appearance.backgroundPhotoPath).toBeNull();
  });

  it('a choice made while the start-up loads run is not overwritten by them', async () => {
    const prefs = env.current().preferences;
    await prefs.setText(THEME_KEY, 'white');
    await prefs.setText(TEXT_COLOR_KEY, 'black');
    const c = new AppearanceController();
    const seen: string[] = [];
    c.subscribe(() => seen.push(c.appearance.theme));
    // Deliberately not awaited: the loads have begun, and `changeTheme` marks the theme as changed
    // before the stored 'white' can be applied. The untouched text colour must still arrive from
    // preferences.
    const loading = c.loadStored();
    await c.changeTheme('canvas');
    await loading;
    expect(c.appearance.theme).toBe('canvas');
    expect(c.appearance.textColor).toBe('black');
    expect(prefs.getText(THEME_KEY)).toBe('canvas');
    // The listener may fire again when the text colour loads, so the last theme seen is what
    // counts.
    expect(seen.at(-1)).toBe('canvas');
  });

  it('stores each change under its key; a transparency is stored clamped', async () => {
    const prefs = env.current().preferences;
    const c = new AppearanceController();
    await c.changeButtonColor('charcoal');
    // The value is clamped before it is applied and stored, so memory and preferences both hold 1.
    await c.changeButtonTransparency(1.7);
    await c.changeTextColor('cream');
    expect([
      prefs.getText(BUTTON_COLOR_KEY),
      prefs.getReal(BUTTON_TRANSPARENCY_KEY),
      prefs.getText(TEXT_COLOR_KEY),
    ]).toEqual(['charcoal', 1, 'cream']);
    expect(c.appearance.buttonTransparency).toBe(1);
  });

  it('a theme that cannot be stored stays applied silently; other items report the failure and stay applied', async () => {
    const p = env.current();
    // The real port is the prototype, so everything except the overridden `setText` still reaches
    // it.
    const failing: PreferencesPort = Object.assign(Object.create(p.preferences) as PreferencesPort, {
      setText: async () => {
        throw new Error('disk full');
      },
    });
    const restore = withPort(p, 'preferences', failing);
    try {
      const c = new AppearanceController();
      await expect(c.changeTheme('black')).resolves.toBeUndefined();
      // The colour is applied before the write is attempted, which is why it is still in place
      // after the rejection.
      await expect(c.changeButtonColor('white')).rejects.toThrow('disk full');
      expect(c.appearance.theme).toBe('black');
      expect(c.appearance.buttonColor).toBe('white');
    } finally {
      restore();
    }
  });

  it('picking a photo makes it the background; a second pick removes the first, a photo elsewhere stays', async () => {
    const p = env.current();
    const files = p.files;
    // This file lies in the documents folder but not in `zav_backgrounds`, so replacing it as the
    // background must not delete it.
    const outside = `${files.directories().documents}/restored_background.jpg`;
    await files.writeBytes(outside, bytesOf(10, 1));
    await p.preferences.setText(BACKGROUND_PHOTO_KEY, outside);
    const c = new AppearanceController();
    // Loading makes the outside photo the current path, and so the previous path of the first
    // pick.
    await c.loadStored();

    p.imagePicker.queue([await picked(p, 'one.jpg', bytesOf(100, 2))]);
    await c.pickBackgroundPhoto();
    const first = c.appearance.backgroundPhotoPath!;
    expect(first).toMatch(/\/zav_backgrounds\/background_\d+\.jpg$/);
    expect(c.appearance.theme).toBe('customPhoto');
    expect(p.preferences.getText(BACKGROUND_PHOTO_KEY)).toBe(first);
    expect(p.preferences.getText(THEME_KEY)).toBe('customPhoto');
    expect(await files.exists(outside)).toBe(true);

    p.imagePicker.queue([await picked(p, 'two.jpg', bytesOf(100, 3))]);
    await c.pickBackgroundPhoto();
    const second = c.appearance.backgroundPhotoPath!;
    expect(second).not.toBe(first);
    expect(await files.exists(first)).toBe(false);
    expect(await files.readBytes(second)).toEqual(bytesOf(100, 3));
    // After two picks the folder holds the second copy alone: the first was removed once its
    // successor had been stored.
    expect((await files.list(`${files.directories().documents}/zav_backgrounds`)).map((e) => e.path)).toEqual([second]);
    expect(await picksLeft()).toEqual([]);
  });

  it('a cancelled pick changes nothing; a failed store puts the previous photo and theme back and removes the copy', async () => {
    const p = env.current();
    const c = new AppearanceController();
    await c.changeTheme('green');
    // An empty queue stands for a cancelled pick: no file comes back, and the controller returns
    // before touching anything.
    p.imagePicker.queue([]);
    await c.pickBackgroundPhoto();
    expect(c.appearance).toEqual({ ...DEFAULT_APPEARANCE, theme: 'green' });

    // Refusing just the photo key makes the pick fail after the file has been copied but before
    // the theme changes. The rollback can still write the theme, and it removes the photo key
    // because there was no earlier path.
    const failing: PreferencesPort = Object.assign(Object.create(p.preferences) as PreferencesPort, {
      setText: async (key: string, value: string) => {
        if (key === BACKGROUND_PHOTO_KEY) throw new Error('store refused');
        return p.preferences.setText(key, value);
      },
    });
    p.imagePicker.queue([await picked(p, 'three.jpg', bytesOf(50, 4))]);
    const restore = withPort(p, 'preferences', failing);
    try {
      // The caller receives the original error, thrown again after the rollback has finished.
      await expect(c.pickBackgroundPhoto()).rejects.toThrow('store refused');
    } finally {
      restore();
    }
    expect(c.appearance.theme).toBe('green');
    expect(c.appearance.backgroundPhotoPath).toBeNull();
    const dir = `${p.files.directories().documents}/zav_backgrounds`;
    expect(await p.files.list(dir)).toEqual([]);
    expect(await picksLeft()).toEqual([]);
  });
});
