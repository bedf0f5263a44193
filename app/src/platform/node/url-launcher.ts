// Placeholder until the adapter lands.
import type * as P from '../ports';

export class RecordingUrlLauncher implements P.UrlLauncherPort { openExternal(): Promise<boolean> { throw new Error("not implemented"); } }
