// The screenshot runner's one helper. Each feature adds its own `e2e/screens/<feature>.shots.ts` calling shoot()
// with its screens, so nobody edits a shared list; `npm run screenshots` runs every such file and writes one PNG
// per shot into app/screenshots/ (git-ignored) at the phone viewport with the default theme.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expectHome, openApp, test } from '../support/app';

export const SCREENSHOT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../screenshots');

export interface Shot {
  /** The file name, without ".png". */
  readonly name: string;
  /** Where the shot starts: a fresh phone at the gate (default), or home after a real log-in through the gate. */
  readonly start?: 'gate' | 'home';
  /** Brings the screen up (from the start above); when it resolves the picture is taken. */
  readonly open?: (page: Page) => Promise<void>;
}

/** Declares one screenshot per shot. */
export function shoot(shots: readonly Shot[]): void {
  for (const shot of shots) {
    if (shot.start === 'home') {
      test(shot.name, async ({ signedIn }) => take(signedIn.page, shot));
    } else {
      test(shot.name, async ({ phone }) => take(await openApp(phone), shot));
    }
  }
}

async function take(page: Page, shot: Shot): Promise<void> {
  if (shot.start === 'home') await expectHome(page);
  await shot.open?.(page);
  // Pictures and fonts finished, notices and ripples settled.
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${shot.name}.png`) });
}
