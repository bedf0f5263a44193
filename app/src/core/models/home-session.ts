import type { ZavSession } from './session';

/** Why the home screen features a session. */
export type HomeSessionKind = 'active' | 'upcoming' | 'last';

export const HomeSessionKind = {
  values: ['active', 'upcoming', 'last'] as const satisfies readonly HomeSessionKind[],
};

/** The one session the home screen features, and why. */
export interface HomeSessionSelection {
  readonly session: ZavSession;
  readonly kind: HomeSessionKind;
}
