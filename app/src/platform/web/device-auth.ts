// Placeholder until the adapter lands.
import type * as P from '../ports';
import { unimplemented } from '../shared/unimplemented';

export function createWebDeviceAuth(_o: { namespace: string }): P.DeviceAuthPort {
  return unimplemented("device-auth");
}
