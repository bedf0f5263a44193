// The checks both runtimes' background schedulers make on a task.
import type * as P from '../ports';

export function validateTask(task: P.PeriodicTaskRequest): void {
  if (task.name.length === 0) throw new RangeError('A periodic task needs a name');
  if (!Number.isFinite(task.minIntervalMs) || task.minIntervalMs < 0) {
    throw new RangeError(`Invalid minimum interval: ${task.minIntervalMs}`);
  }
}
