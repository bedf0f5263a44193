// Groups and combined research through the API client, between two phones with their own accounts.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { installPlatform, uninstallPlatform } from '../../platform';
import { loadCombinedResearch, localResearchRows, researchTextForm } from '../research';
import { sessionWithCatches } from '../../../test/support/storage-support';
import { tempNodePlatform } from '../../../test/support/node-platform';
import {
  TEST_PASSWORD,
  mailedToken,
  startZavServer,
  uniqueEmail,
  type PhonePlatform,
  type TestServer,
} from '../../../test/support/zav-server';
import { ZavAccountSession, ZavAuthenticatedApi, ZavCloudBackupService, type ZavJsonObject } from '.';

let server: TestServer;
const phones: PhonePlatform[] = [];
beforeAll(async () => {
  server = await startZavServer();
});
afterAll(() => server.close());
afterEach(async () => {
  uninstallPlatform();
  for (const p of phones.splice(0)) await p.dispose();
});

async function phoneWithAccount(name: string): Promise<{ p: PhonePlatform; api: ZavAuthenticatedApi; email: string }> {
  const p = await tempNodePlatform();
  phones.push(p);
  installPlatform(p);
  const session = new ZavAccountSession({ baseUri: server.url });
  const email = uniqueEmail(name);
  await session.register(name, email, TEST_PASSWORD, true);
  await session.verifyEmail(mailedToken(server, email, 'verification'));
  await session.login(email, TEST_PASSWORD);
  return { p, api: ZavAuthenticatedApi.forSession(session), email };
}

const list = (reply: ZavJsonObject, key: string) => reply.get(key) as ReadonlyMap<string, unknown>[];

it('forms a group by invitation and researches the other member’s uploaded catches', async () => {
  const ada = await phoneWithAccount('ada');
  await sessionWithCatches('zav-session-1', '1000', '2000');
  await new ZavCloudBackupService(ada.api).uploadChangeAware(0);
  await ada.api.createGroup('Lake Crew');
  const [group] = list(await ada.api.groups(), 'groups');
  expect(group?.get('name')).toBe('Lake Crew');
  expect(group?.get('role')).toBe('owner');
  const groupId = group!.get('id') as string;

  const bob = await phoneWithAccount('bob');
  installPlatform(ada.p);
  await ada.api.invite(groupId, bob.email);
  installPlatform(bob.p);
  const [invitation] = list(await bob.api.invitations(), 'invitations');
  expect(invitation?.get('group_name')).toBe('Lake Crew');
  await bob.api.respond(invitation!.get('id') as string, true);
  expect(list(await bob.api.invitations(), 'invitations')).toEqual([]);
  const members = list(await bob.api.groupMembers(groupId), 'members');
  expect(members.map((m) => m.get('role'))).toEqual(['owner', 'member']);

  // Bob's own catch stays local; Ada's come from the server copy under her name.
  await sessionWithCatches('zav-session-9', '9000');
  const result = await loadCombinedResearch({
    api: bob.api,
    domain: 'catches',
    scope: 'all',
    selectedIds: [],
    authorizedMembers: [],
    localRows: () => localResearchRows('catches'),
  });
  expect(result.authorizedMembers.map((m) => m.displayName)).toEqual(['ada']);
  const rows = result.records.map((r) => [r.get('id'), r.get('angler'), r.get('weightKg')]);
  expect(rows).toEqual([
    ['9000', 'My Data', expect.anything()],
    ['1000', 'ada', expect.anything()],
    ['2000', 'ada', expect.anything()],
  ]);
  expect(researchTextForm(result.records[0]?.get('weightKg'))).toBe('10.0');
  // The server keeps the real a real, so another angler's 10.0 reads as the local one does.
  expect(researchTextForm(result.records[1]?.get('weightKg'))).toBe('10.0');
  expect(result.records[1]?.get('session.venue')).toBe('Venue zav-session-1');

  // The owner removes Bob; his research access ends.
  installPlatform(ada.p);
  const bobId = members[1]!.get('account_id') as string;
  await ada.api.removeGroupMember(groupId, bobId);
  installPlatform(bob.p);
  expect(list(await bob.api.groups(), 'groups')).toEqual([]);
  installPlatform(ada.p);
  await ada.api.deleteGroup(groupId);
  expect(list(await ada.api.groups(), 'groups')).toEqual([]);
});
