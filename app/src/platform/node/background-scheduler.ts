// Records periodic task registrations; whether the platform supports them is set by the test.
import type * as P from '../ports';
import { validateTask } from '../shared/periodic-task';

export class FakeBackgroundScheduler implements P.BackgroundSchedulerPort {
  private supported: boolean;
  private readonly tasks = new Map<string, P.PeriodicTaskRequest>();

  constructor(options: { supported?: boolean } = {}) {
    this.supported = options.supported ?? true;
  }

  get capabilities(): { readonly supported: boolean } {
    return { supported: this.supported };
  }

  /** Makes later registrations succeed or answer 'unsupported'. */
  setSupported(supported: boolean): void {
    this.supported = supported;
  }

  /** The registered tasks by name. */
  get registrations(): ReadonlyMap<string, P.PeriodicTaskRequest> {
    return this.tasks;
  }

  async register(task: P.PeriodicTaskRequest): Promise<P.RegistrationResult> {
    validateTask(task);
    if (!this.supported) return 'unsupported';
    // Same name again replaces the task, as periodic sync does with a tag.
    this.tasks.set(task.name, { ...task });
    return 'registered';
  }

  async cancel(name: string): Promise<void> {
    this.tasks.delete(name);
  }
}
