// Placeholder until the adapter lands.
import type * as P from '../ports';
import { unimplemented } from '../shared/unimplemented';

export async function createWebPreferences(_o: { namespace: string }): Promise<P.PreferencesPort> {
  return unimplemented("preferences");
}
