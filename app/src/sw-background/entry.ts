// The service worker's background part as a script of its own (see sw.ts): evaluated on the worker's global scope,
// it sets the entry points the worker calls.
import type { BackgroundPart } from './part';
import { runBackgroundTask } from './background-run';

const part: BackgroundPart = { runBackgroundTask: (taskName) => runBackgroundTask(taskName) };
(self as unknown as { zavBackground?: BackgroundPart }).zavBackground = part;
