// Placeholder until the adapter lands.
import type * as P from '../ports';
import { unimplemented } from '../shared/unimplemented';

export async function createNodeDeviceKey(_o: { file: string }): Promise<P.DeviceKeyPort> {
  return unimplemented("device-key");
}
