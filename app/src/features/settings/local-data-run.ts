// One backup or restore at a time in the whole app. The run outlives the screen that started it,
// so a settings screen opened while it runs reads this, shows it busy and cannot start another.

/** The screen whose run holds the claim: any object of its own. */
export type RunOwner = object;

export interface RunState {
  /** Whose run holds the claim, from its first question to its end; null when none runs. */
  readonly owner: RunOwner | null;
  /** The questions are answered and the work is under way. */
  readonly working: boolean;
  /** Whole percent done while working, or null while the total is not known. */
  readonly percent: number | null;
  /** How many runs have ended: a screen reads the pending restore again when this grows. */
  readonly ended: number;
}

const IDLE: RunState = { owner: null, working: false, percent: null, ended: 0 };

let current: RunState = IDLE;
const listeners = new Set<() => void>();

function change(next: RunState): void {
  current = next;
  for (const listener of [...listeners]) listener();
}

/** Whole percent of `done` in `total`, or null when the total is not known. */
export function percentOf(done: number, total: number | null): number | null {
  return total === null || total <= 0 ? null : Math.min(100, Math.floor((done / total) * 100));
}

export const LocalDataRun = {
  // Arrow functions: a screen hands these two to React's store subscription on their own.
  state: (): RunState => current,

  subscribe: (listener: () => void): (() => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },

  /** Takes the claim for `owner`; false while another run (or this owner's own) holds it. */
  claim(owner: RunOwner): boolean {
    if (current.owner !== null) return false;
    change({ ...current, owner, working: false, percent: null });
    return true;
  },

  /** Marks the owner's run as working or not; a run that does not hold the claim changes nothing. */
  setWorking(owner: RunOwner, working: boolean): void {
    if (current.owner !== owner) return;
    if (current.working === working && current.percent === null) return;
    change({ ...current, working, percent: null });
  },

  progress(owner: RunOwner, done: number, total: number | null): void {
    const percent = percentOf(done, total);
    if (current.owner !== owner || !current.working || current.percent === percent) return;
    change({ ...current, percent });
  },

  /** Ends the owner's run, whatever became of it. */
  release(owner: RunOwner): void {
    if (current.owner !== owner) return;
    change({ owner: null, working: false, percent: null, ended: current.ended + 1 });
  },
};

/** What a screen shows as busy: the work under way, or a run that another screen started. */
export function busyFor(state: RunState, screen: RunOwner): boolean {
  return state.working || (state.owner !== null && state.owner !== screen);
}
