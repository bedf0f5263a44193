// The client the group and research screens share: made on first use, bound to the account session.
import { ZavAccountSession, ZavAuthenticatedApi } from '../../core/network';
import type { ZavResearchApi } from '../../core/research';
import type { GroupsApi } from './group-records';

export type GroupsAndResearchApi = GroupsApi & ZavResearchApi;

/** The authenticated client of the account saved on this phone (requests fail while none is signed in). */
export function createServerApi(): GroupsAndResearchApi {
  const session = new ZavAccountSession();
  return new ZavAuthenticatedApi(
    () => session.accessToken(),
    session.baseUri,
    () => session.ensureDeviceProof(),
  );
}
