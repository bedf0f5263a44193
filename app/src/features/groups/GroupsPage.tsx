// Private groups on the server: create, invite, answer invitations, manage members, delete. Nothing about groups
// is stored on the phone; the screen shows what the server last answered.
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import {
  Box,
  Button,
  Card,
  CardActions,
  CardHeader,
  IconButton,
  LinearProgress,
  Stack,
  Tooltip,
  Typography,
} from '@mui/material';
import RefreshIcon from '@mui/icons-material/Refresh';
import { EMAIL_MAX_LENGTH, GROUP_NAME_MAX_LENGTH } from '@brindlemoor/protocol';
import { Screen } from '../../app/Screen';
import { useNavigator } from '../../app/navigation';
import { useAlive } from '../../app/use-alive';
import { useDialogs } from './GroupTextDialog';
import GroupMembersPage from './GroupMembersPage';
import {
  SIGN_IN_MESSAGE,
  UNAVAILABLE_MESSAGE,
  UPDATED_MESSAGE,
  askedText,
  deleteGroupText,
  groupsOf,
  invitationsOf,
  isOwner,
  textOf,
  type GroupObject,
  type GroupsApi,
} from './group-records';
import { createServerApi } from './server-api';

export interface GroupsPageProps {
  /** The client to use instead of the account's own (tests). */
  readonly api?: GroupsApi;
}

/**
 * Handlers collect an answer from a dialog where one is needed, then hand perform a closure with
 * the server call; perform runs it and reloads both lists. Managing members differs: the members
 * page gets the client itself and makes its own calls, and the lists are reloaded after it closes.
 */
export default function GroupsPage({ api: givenApi }: GroupsPageProps = {}): ReactElement {
  const navigator = useNavigator();
  const alive = useAlive();
  const { dialogs, ask, confirm } = useDialogs();
  // The prop is read on the first render only; passing another api later does not replace the
  // client held here.
  const apiRef = useRef<GroupsApi | null>(givenApi ?? null);
  // The lock that perform tests. `busy` mirrors it for the buttons and the progress bar, but
  // changes only with the next render, too late to stop a second call made before it.
  const busyRef = useRef(false);
  const [busy, setBusy] = useState(false);
  // Stands until the first load ends and replaces it with UPDATED_MESSAGE or UNAVAILABLE_MESSAGE.
  const [message, setMessage] = useState(SIGN_IN_MESSAGE);
  const [groups, setGroups] = useState<readonly GroupObject[]>([]);
  const [invitations, setInvitations] = useState<readonly GroupObject[]>([]);

  // Made on first use and then kept, so every action shares one client. If createServerApi throws,
  // nothing is assigned and the next call tries again. The empty dependency list keeps this
  // function, and so perform, from changing with each render.
  const client = useCallback((): GroupsApi => (apiRef.current ??= createServerApi()), []);

  /** One action at a time, then groups and invitations afresh; any failure keeps the lists and says so. */
  const perform = useCallback(
    async (action?: (api: GroupsApi) => Promise<unknown>): Promise<void> => {
      // A call made while another runs is dropped, not queued, and its promise resolves without
      // the action having run.
      if (busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      try {
        // Inside the try, so a client that cannot be made ends in the same message as a failed
        // request.
        const api = client();
        if (action) await action(api);
        // Read after the action, so the lists include its effect. Both replies are read and
        // checked before either is stored: if the invitations fail, the groups on screen stay as
        // they were too.
        const nextGroups = groupsOf(await api.groups());
        const nextInvitations = invitationsOf(await api.invitations());
        // Returning here still runs the finally block, which frees the lock.
        if (!alive()) return;
        setGroups(nextGroups);
        setInvitations(nextInvitations);
        setMessage(UPDATED_MESSAGE);
      } catch {
        if (alive()) setMessage(UNAVAILABLE_MESSAGE);
      } finally {
        busyRef.current = false;
        if (alive()) setBusy(false);
      }
    },
    [alive, client],
  );

  // The first load: perform without an action just reads the two lists.
  useEffect(() => {
    void perform();
  }, [perform]);

  const createGroup = async (): Promise<void> => {
    // "Continue" on an empty field answers '' and "Cancel" answers undefined; askedText turns both
    // into null, so neither reaches the server. '  Carp Club ' is sent as 'Carp Club'.
    const name = askedText(await ask('Create group', 'Group name', 'text', GROUP_NAME_MAX_LENGTH));
    if (name !== null) await perform((api) => api.createGroup(name));
  };

  const inviteTo = async (group: GroupObject): Promise<void> => {
    const email = askedText(await ask('Invite member', 'Verified account email', 'email', EMAIL_MAX_LENGTH));
    // The lock is taken here, after the dialog has been answered, so an open dialog does not block
    // a refresh.
    if (email !== null) await perform((api) => api.invite(textOf(group, 'id'), email));
  };

  const deleteGroup = async (group: GroupObject): Promise<void> => {
    // Cancelling or dismissing the question answers false, and perform is then not called, so the
    // lists are not reloaded either.
    const confirmed = await confirm('Delete group?', deleteGroupText(textOf(group, 'name')), 'Delete group');
    if (confirmed) await perform((api) => api.deleteGroup(textOf(group, 'id')));
  };

  // The client is fetched outside perform, so a failure to make it has to be caught here;
  // otherwise the click would end in an unhandled rejection and show nothing.
  const manageMembers = async (group: GroupObject): Promise<void> => {
    let api: GroupsApi;
    try {
      api = client();
    } catch {
      setMessage(UNAVAILABLE_MESSAGE);
      return;
    }
    // The role is taken from the group as last loaded and decides whether the members page offers
    // removing or leaving.
    await navigator.push(
      <GroupMembersPage
        api={api}
        groupId={textOf(group, 'id')}
        groupName={textOf(group, 'name')}
        isOwner={isOwner(group)}
      />,
    );
    // The user may have left the group on that page, so both lists are read again once it closes.
    if (alive()) await perform();
  };

  // The index in each key keeps cards distinct when ids are missing or repeated: two records
  // without an id get "-0" and "-1". "No groups to display." waits until nothing is running, so it
  // does not flash up during a load.
  return (
    <Screen
      title="Groups"
      actions={
        <Tooltip title="Refresh groups">
          <span>
            <IconButton aria-label="Refresh groups" size="large" disabled={busy} onClick={() => void perform()}>
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
      }
      below={busy ? <LinearProgress aria-label="Updating groups" /> : undefined}
    >
      <Stack spacing={2} sx={{ mt: 2 }}>
        <Box>
          <Typography component="h2" variant="h6">
            Private fishing groups
          </Typography>
          <Typography>
            Group membership enables mutual Research access to synchronized fishing data. Photos are never shared.
          </Typography>
        </Box>
        <Typography role="status">{message}</Typography>
        <Button variant="contained" disabled={busy} onClick={() => void createGroup()} sx={{ minHeight: 48 }}>
          Create group
        </Button>

        <Typography component="h2" variant="h6">
          Invitations
        </Typography>
        {invitations.map((invitation, index) => (
          <Card key={`${textOf(invitation, 'id')}-${index}`} variant="outlined" component="section">
            <CardHeader
              title={textOf(invitation, 'group_name')}
              subheader="Membership invitation"
              slotProps={{
                title: { component: 'h3', variant: 'subtitle1' },
                subheader: { color: 'text.primary', variant: 'body2' },
              }}
            />
            <CardActions sx={{ justifyContent: 'flex-end' }}>
              <Button
                variant="outlined"
                disabled={busy}
                sx={{ minHeight: 48 }}
                onClick={() => void perform((api) => api.respond(textOf(invitation, 'id'), false))}
              >
                Decline
              </Button>
              <Button
                variant="contained"
                disabled={busy}
                sx={{ minHeight: 48 }}
                onClick={() => void perform((api) => api.respond(textOf(invitation, 'id'), true))}
              >
                Accept
              </Button>
            </CardActions>
          </Card>
        ))}

        <Typography component="h2" variant="h6">
          My groups
        </Typography>
        {groups.map((group, index) => (
          <Card key={`${textOf(group, 'id')}-${index}`} variant="outlined" component="section">
            <CardHeader
              title={textOf(group, 'name')}
              subheader={`Role: ${textOf(group, 'role')}`}
              slotProps={{
                title: { component: 'h3', variant: 'subtitle1' },
                subheader: { color: 'text.primary', variant: 'body2' },
              }}
            />
            <CardActions sx={{ flexWrap: 'wrap', gap: 1, justifyContent: 'flex-end' }}>
              <Button
                variant="outlined"
                disabled={busy}
                sx={{ minHeight: 48 }}
                onClick={() => void manageMembers(group)}
              >
                Manage members
              </Button>
              {isOwner(group) && (
                <>
                  <Button
                    variant="outlined"
                    disabled={busy}
                    sx={{ minHeight: 48 }}
                    onClick={() => void inviteTo(group)}
                  >
                    Invite by email
                  </Button>
                  <Button
                    variant="outlined"
                    color="error"
                    disabled={busy}
                    sx={{ minHeight: 48 }}
                    onClick={() => void deleteGroup(group)}
                  >
                    Delete group
                  </Button>
                </>
              )}
            </CardActions>
          </Card>
        ))}
        {groups.length === 0 && !busy && <Typography>No groups to display.</Typography>}
      </Stack>
      {dialogs}
    </Screen>
  );
}
