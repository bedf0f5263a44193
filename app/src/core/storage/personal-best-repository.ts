import { ZavV2RuntimeStore } from '../database';
import type { CarpSpecies, PersonalBest } from '../models';

/** Personal bests for the screens, one per species; there is no delete. */
export class PersonalBestRepository {
  /** Every stored personal best, in the database's row order. */
  getAll(): Promise<PersonalBest[]> {
    return ZavV2RuntimeStore.loadPersonalBests();
  }

  async getForSpecies(species: CarpSpecies): Promise<PersonalBest | null> {
    return (await this.getAll()).find((best) => best.species === species) ?? null;
  }

  /** Replaces the species' record and its photo link in one transaction. */
  save(best: PersonalBest): Promise<void> {
    return ZavV2RuntimeStore.savePersonalBest(best);
  }
}
