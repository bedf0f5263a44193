// Records what the app asked to open; answers as told.
import type * as P from '../ports';
import { launchableUrl } from '../shared/launchable-url';

export class RecordingUrlLauncher implements P.UrlLauncherPort {
  /** Every address asked for, in order, including refused ones. */
  readonly calls: string[] = [];
  private answer = true;

  /** What later calls with a launchable address answer (true by default). */
  answerWith(opened: boolean): void {
    this.answer = opened;
  }

  async openExternal(url: string): Promise<boolean> {
    this.calls.push(url);
    // The same rule as the browser: only http(s) and mailto addresses leave the app.
    return launchableUrl(url) !== null && this.answer;
  }
}
