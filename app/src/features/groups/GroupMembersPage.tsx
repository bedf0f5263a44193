// One group's members; its owner may remove any member but the owner.
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  LinearProgress,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Stack,
  Tooltip,
  Typography,
} from '@mui/material';
import RefreshIcon from '@mui/icons-material/Refresh';
import StarIcon from '@mui/icons-material/Star';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import PersonRemoveIcon from '@mui/icons-material/PersonRemove';
import { Screen } from '../../app/Screen';
import { useScreen } from '../../app/navigation';
import { useAlive, useGeneration } from '../../app/use-alive';
import { useDialogs } from './GroupTextDialog';
import {
  LEAVE_FAILED,
  MEMBERS_LOAD_FAILED,
  REMOVE_FAILED,
  isOwner,
  memberDialogName,
  memberIdOf,
  memberSubtitle,
  memberTitle,
  membersOf,
  removeMemberText,
  type GroupObject,
  type GroupsApi,
} from './group-records';

export interface GroupMembersPageProps {
  readonly api: GroupsApi;
  readonly groupId: string;
  readonly groupName: string;
  /** Whether the signed-in account owns the group. */
  readonly isOwner: boolean;
}

/**
 * Members exist in the 'loaded' case alone, so the compiler makes the rendering check the state
 * before reading them. A group with no members (loaded, empty list) stays distinct from a failed
 * load.
 */
type MemberList = { state: 'loading' } | { state: 'failed' } | { state: 'loaded'; members: readonly GroupObject[] };

/**
 * Mounting loads the list. Removing and leaving follow one pattern: ask, take the busy lock, call
 * the server, then reload the list or close the screen. After an await, state changes only once
 * alive() or current() has agreed.
 */
export default function GroupMembersPage({
  api,
  groupId,
  groupName,
  isOwner: owns,
}: GroupMembersPageProps): ReactElement {
  const alive = useAlive();
  const nextLoad = useGeneration();
  const screen = useScreen();
  const { dialogs, confirm } = useDialogs();
  // The ref is the lock, the state its picture on screen. A ref changes at once, while `busy`
  // inside a handler keeps the value of the render that made it, so two quick calls could both
  // read false.
  const busyRef = useRef(false);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  const [list, setList] = useState<MemberList>({ state: 'loading' });

  // Goes back to 'loading' first, which takes the old rows and message off the screen. A refused
  // request and a malformed reply both end as 'failed', because membersOf throws inside the same
  // try.
  const load = useCallback(async (): Promise<void> => {
    // current() tells whether this load is still the latest, so a slow reply for an earlier
    // groupId cannot overwrite a newer list.
    const current = nextLoad();
    setMessage('');
    setList({ state: 'loading' });
    try {
      const members = membersOf(await api.groupMembers(groupId));
      if (current()) setList({ state: 'loaded', members });
    } catch {
      if (current()) setList({ state: 'failed' });
    }
  }, [api, groupId, nextLoad]);

  // Runs on mount and again whenever `load` changes, as it does for a new api or groupId.
  useEffect(() => {
    void load();
  }, [load]);

  const remove = async (member: GroupObject): Promise<void> => {
    if (busyRef.current) return;
    const memberId = memberIdOf(member);
    // A member with neither `account_id` nor `id` ends here, before any question is asked, since
    // the request needs an id.
    if (memberId === null) return;
    const text = removeMemberText(memberDialogName(member), groupName);
    // The lock is not held while the question is open, so the screen and the lock are both checked
    // again after the answer.
    if (!(await confirm('Remove group member?', text, 'Remove')) || !alive() || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await api.removeGroupMember(groupId, memberId);
      // Awaited so that `busy` lasts until the reload ends. load turns its own request failures
      // into the 'failed' state, so they do not show up as REMOVE_FAILED.
      if (alive()) await load();
    } catch {
      if (alive()) setMessage(REMOVE_FAILED);
    } finally {
      // The lock is released whatever happened; only the state update depends on the screen still
      // being there.
      busyRef.current = false;
      if (alive()) setBusy(false);
    }
  };

  const leave = async (): Promise<void> => {
    // Bound because a method taken off its object loses `this`. When the client has no leaveGroup,
    // `?.` gives undefined and the next line stops.
    const leaveGroup = api.leaveGroup?.bind(api);
    if (busyRef.current || leaveGroup === undefined) return;
    const text = `Leave ${groupName}? Your shared Research access through this group will end.`;
    if (!(await confirm('Leave group?', text, 'Leave group')) || !alive() || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await leaveGroup(groupId);
      // Closing ends the push that GroupsPage awaits, and that page then reloads its lists.
      if (alive()) screen.close();
    } catch {
      if (alive()) setMessage(LEAVE_FAILED);
    } finally {
      busyRef.current = false;
      if (alive()) setBusy(false);
    }
  };

  const loading = list.state === 'loading';

  return (
    <Screen
      title={`${groupName} members`}
      actions={
        <Tooltip title="Refresh members">
          <span>
            <IconButton
              aria-label="Refresh members"
              size="large"
              disabled={busy || loading}
              onClick={() => void load()}
            >
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
      }
      below={busy ? <LinearProgress aria-label="Working" /> : undefined}
    >
      <Stack spacing={2} sx={{ mt: 2 }}>
        {message !== '' && <Typography role="status">{message}</Typography>}
        {list.state === 'loading' && (
          <Box sx={{ display: 'grid', placeItems: 'center', py: 4 }}>
            <CircularProgress aria-label="Loading members" />
          </Box>
        )}
        {list.state === 'failed' && <Typography>{MEMBERS_LOAD_FAILED}</Typography>}
        {list.state === 'loaded' && list.members.length === 0 && <Typography>No members found.</Typography>}
        {list.state === 'loaded' && list.members.length > 0 && (
          <List aria-label="Members">
            {list.members.map((member, index) => {
              // `owns` is about the signed-in account, isOwner(member) about this row. With owns
              // true, a row with role 'member' gets the button and one with role 'owner' does not;
              // with owns false no row does.
              const removable = owns && !isOwner(member);
              return (
                <ListItem
                  key={`${memberIdOf(member) ?? 'member'}-${index}`}
                  secondaryAction={
                    removable ? (
                      <Tooltip title="Remove member">
                        <span>
                          <IconButton
                            edge="end"
                            aria-label="Remove member"
                            size="large"
                            disabled={busy}
                            onClick={() => void remove(member)}
                          >
                            <PersonRemoveIcon />
                          </IconButton>
                        </span>
                      </Tooltip>
                    ) : undefined
                  }
                >
                  <ListItemIcon>
                    {isOwner(member) ? <StarIcon aria-label="Owner" /> : <PersonOutlineIcon aria-hidden />}
                  </ListItemIcon>
                  <ListItemText primary={memberTitle(member)} secondary={memberSubtitle(member)} />
                </ListItem>
              );
            })}
          </List>
        )}
        {!owns && api.leaveGroup !== undefined && (
          <Button variant="outlined" color="error" disabled={busy} sx={{ minHeight: 48 }} onClick={() => void leave()}>
            Leave group
          </Button>
        )}
      </Stack>
      {dialogs}
    </Screen>
  );
}
