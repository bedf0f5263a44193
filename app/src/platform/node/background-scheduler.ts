// Placeholder until the adapter lands.
import type * as P from '../ports';

export class FakeBackgroundScheduler implements P.BackgroundSchedulerPort { readonly capabilities = { supported: true }; register(): Promise<P.RegistrationResult> { throw new Error("not implemented"); } cancel(): Promise<void> { throw new Error("not implemented"); } }
