// The client the group and research screens share: made on first use, bound to the account session.
import { GroupPaths } from '@brindlemoor/protocol';
import { ZavAccountSession, ZavAuthenticatedApi } from '../../core/network';
import type { ZavResearchApi } from '../../core/research';
import type { GroupsApi } from './group-records';

export type GroupsAndResearchApi = GroupsApi & ZavResearchApi;

/** The authenticated client of the account saved on this phone (requests fail while none is signed in). */
export function createServerApi(): GroupsAndResearchApi {
  const api = ZavAuthenticatedApi.forSession(new ZavAccountSession());
  return Object.assign(api, {
    // The server lets a member end their own membership.
    leaveGroup: (groupId: string) => api.requestJson('POST', GroupPaths.leave(groupId)),
  });
}
