// Placeholder until the adapter lands.
import type * as P from '../ports';

export class FakeLifecycle implements P.LifecyclePort { onResumed(): () => void { throw new Error("not implemented"); } setSystemUiMode(): Promise<void> { throw new Error("not implemented"); } }
