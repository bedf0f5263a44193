// Placeholder until the adapter lands.
import type * as P from '../ports';
import { unimplemented } from '../shared/unimplemented';

export async function createNodePreferences(_o: { file: string }): Promise<P.PreferencesPort> {
  return unimplemented("preferences");
}
