// The client the group and research screens share: made on first use, bound to the account session.
import { StateError } from '../../core/shared';
import type { ZavResearchApi } from '../../core/research';
import type { GroupsApi } from './group-records';

export type GroupsAndResearchApi = GroupsApi & ZavResearchApi;

/** The authenticated client for the signed-in account. */
export function createServerApi(): GroupsAndResearchApi {
  throw new StateError('ZAV account sign-in required');
}
