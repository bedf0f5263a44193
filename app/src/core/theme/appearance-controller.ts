// The root's appearance: five values loaded from preferences at start, five operations that change them, and the
// changed-by-user flags that keep a slow start-up load from overwriting what the user chose meanwhile.
import { platform } from '../../platform';
import { discardPicks } from '../storage/picked-copies';
import { BackgroundPhotoStore } from '../storage/background-photo-store';
import {
  DEFAULT_APPEARANCE,
  buttonColorNamed,
  clampTransparency,
  textColorNamed,
  themeNamed,
  type Appearance,
  type ZavButtonColor,
  type ZavTextColor,
  type ZavTheme,
} from './appearance-model';

export const THEME_KEY = 'zav_theme_v1';
export const BUTTON_COLOR_KEY = 'zav_button_color_v1';
export const BUTTON_TRANSPARENCY_KEY = 'zav_button_transparency_v1';
export const TEXT_COLOR_KEY = 'zav_text_color_v1';
export const BACKGROUND_PHOTO_KEY = 'zav_background_photo_v1';

type Item = keyof Appearance;

/** The five operations screens call (the settings screen, through the root). */
export interface AppearanceOperations {
  changeTheme(theme: ZavTheme): Promise<void>;
  changeButtonColor(color: ZavButtonColor): Promise<void>;
  changeButtonTransparency(value: number): Promise<void>;
  changeTextColor(color: ZavTextColor): Promise<void>;
  /** Lets the user pick a photo and makes it the background (theme "Custom Photograph"). */
  pickBackgroundPhoto(): Promise<void>;
}

export class AppearanceController implements AppearanceOperations {
  private current: Appearance;
  private readonly changed = new Set<Item>();
  private readonly listeners = new Set<() => void>();
  private disposed = false;
  private readonly photos = new BackgroundPhotoStore();

  constructor(initial: Appearance = DEFAULT_APPEARANCE) {
    this.current = initial;
  }

  get appearance(): Appearance {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The root is gone: late loads no longer apply. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  /** Starts the five independent loads; each applies its value when it arrives. Answers when all have settled. */
  loadStored(): Promise<void> {
    const prefs = platform().preferences;
    const loads: Promise<void>[] = [
      this.load('theme', async () => themeNamed(prefs.getText(THEME_KEY))),
      this.load('buttonColor', async () => buttonColorNamed(prefs.getText(BUTTON_COLOR_KEY))),
      this.load('buttonTransparency', async () => {
        const value = prefs.getReal(BUTTON_TRANSPARENCY_KEY) ?? prefs.getInteger(BUTTON_TRANSPARENCY_KEY);
        return value === null ? null : clampTransparency(value);
      }),
      this.load('textColor', async () => textColorNamed(prefs.getText(TEXT_COLOR_KEY))),
      this.load('backgroundPhotoPath', async () => {
        const path = prefs.getText(BACKGROUND_PHOTO_KEY);
        // A photo whose file is gone is not applied: the theme's own colour shows.
        return path && (await platform().files.exists(path)) ? path : null;
      }),
    ];
    return Promise.all(loads).then(() => undefined);
  }

  private async load<K extends Item>(item: K, read: () => Promise<Appearance[K] | null>): Promise<void> {
    let value: Appearance[K] | null;
    try {
      value = await read();
    } catch {
      // An unreadable stored value leaves the default.
      return;
    }
    if (value === null || this.disposed || this.changed.has(item)) return;
    this.apply({ [item]: value });
  }

  private apply(patch: Partial<Appearance>): void {
    this.current = { ...this.current, ...patch };
    if (this.disposed) return;
    for (const listener of [...this.listeners]) listener();
  }

  private userSets(patch: Partial<Appearance>): void {
    for (const item of Object.keys(patch) as Item[]) this.changed.add(item);
    this.apply(patch);
  }

  async changeTheme(theme: ZavTheme): Promise<void> {
    this.userSets({ theme });
    // The theme stays applied for this run even when it cannot be stored.
    await platform()
      .preferences.setText(THEME_KEY, theme)
      .catch(() => undefined);
  }

  async changeButtonColor(color: ZavButtonColor): Promise<void> {
    this.userSets({ buttonColor: color });
    await platform().preferences.setText(BUTTON_COLOR_KEY, color);
  }

  async changeButtonTransparency(value: number): Promise<void> {
    const clamped = clampTransparency(value);
    this.userSets({ buttonTransparency: clamped });
    await platform().preferences.setReal(BUTTON_TRANSPARENCY_KEY, clamped);
  }

  async changeTextColor(color: ZavTextColor): Promise<void> {
    this.userSets({ textColor: color });
    await platform().preferences.setText(TEXT_COLOR_KEY, color);
  }

  private async storeBackgroundPhoto(path: string | null): Promise<void> {
    const prefs = platform().preferences;
    if (path === null) await prefs.remove(BACKGROUND_PHOTO_KEY);
    else await prefs.setText(BACKGROUND_PHOTO_KEY, path);
    this.userSets({ backgroundPhotoPath: path });
  }

  async pickBackgroundPhoto(): Promise<void> {
    const [picked] = await platform().imagePicker.pick({ multiple: false });
    if (picked === undefined) return;
    const previousTheme = this.current.theme;
    const previousPath = this.current.backgroundPhotoPath;
    let target: string | null = null;
    try {
      target = await this.photos.importPhoto(picked);
      await this.storeBackgroundPhoto(target);
      await this.changeTheme('customPhoto');
    } catch (error) {
      await this.storeBackgroundPhoto(previousPath).catch(() => undefined);
      await this.changeTheme(previousTheme).catch(() => undefined);
      if (target !== null) await this.photos.discard(target);
      throw error;
    } finally {
      // The store keeps a copy of its own.
      await discardPicks([picked]);
    }
    await this.photos.removePrevious(previousPath, target);
  }
}
