import { FormatError } from '../shared';

/** How a session is recorded; stored as the member name. */
export type ZavCaptureMode = 'standard' | 'advanced';

export const ZavCaptureMode = {
  values: ['standard', 'advanced'] as const satisfies readonly ZavCaptureMode[],
  standard: 'standard' as ZavCaptureMode,
  advanced: 'advanced' as ZavCaptureMode,

  /** The member of a stored name; anything else is a format error. */
  parse(name: string): ZavCaptureMode {
    if ((ZavCaptureMode.values as readonly string[]).includes(name)) return name as ZavCaptureMode;
    throw new FormatError(`Unknown capture mode: ${name}`);
  },
};

/** Where a session stands on a given day; derived, never stored. */
export type ZavSessionStatus = 'scheduled' | 'active' | 'history';

export const ZavSessionStatus = {
  values: ['scheduled', 'active', 'history'] as const satisfies readonly ZavSessionStatus[],
};

/** The carp species that classify personal bests; stored as the member name. */
export type CarpSpecies = 'common' | 'ghost' | 'mirror' | 'leather' | 'koi' | 'linear';

const SPECIES_LABELS: Readonly<Record<CarpSpecies, string>> = {
  common: 'Common Carp',
  ghost: 'Ghost Carp',
  mirror: 'Mirror Carp',
  leather: 'Leather Carp',
  koi: 'Koi Carp',
  linear: 'Linear Carp',
};

export const CarpSpecies = {
  values: ['common', 'ghost', 'mirror', 'leather', 'koi', 'linear'] as const satisfies readonly CarpSpecies[],

  label(species: CarpSpecies): string {
    return SPECIES_LABELS[species];
  },

  /** The member of a stored name; anything else is a format error. */
  parse(name: string): CarpSpecies {
    if ((CarpSpecies.values as readonly string[]).includes(name)) return name as CarpSpecies;
    throw new FormatError(`Unknown carp species: ${name}`);
  },
};
