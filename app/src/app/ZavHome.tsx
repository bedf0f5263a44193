// The home screen: logo and the profile picture tile, the home session card, the six tiles, the shops button,
// "My Profile" and "Settings", and the footer. Every entry opens its screen at once.
import { useCallback, useEffect, useState, type ReactElement } from 'react';
import { Box, Button, ButtonBase, Card, CardActionArea, Typography } from '@mui/material';
import AddCircleOutlineIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import EventNoteOutlinedIcon from '@mui/icons-material/EventNoteOutlined';
import CloudOutlinedIcon from '@mui/icons-material/CloudOutlined';
import PhotoCameraOutlinedIcon from '@mui/icons-material/PhotoCameraOutlined';
import GroupsOutlinedIcon from '@mui/icons-material/GroupsOutlined';
import InsertChartOutlinedIcon from '@mui/icons-material/InsertChartOutlined';
import StorefrontOutlinedIcon from '@mui/icons-material/StorefrontOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import type { AnglerProfile } from '../core/models';
import { AnglerProfileRepository, ZavSessionRepository, selectHomeSession } from '../core/storage';
import { cssColor } from '../core/theme';
import { appConfig } from '../config';
import { useAppearance } from './appearance';
import { useFileImage } from './file-image';
import { homeCardContent, type HomeSessionQuery } from './home-card';
import { useNavigator } from './navigation';
import { CONTENT_MAX_WIDTH } from './Screen';
import { screens } from './screens';
import { useAlive, useGeneration } from './use-alive';

export const LOGO_URL = '/assets/images/zav-carp-v2-logo.png';
export const MAKER = { name: 'Brindlemoor Angling Software', web: 'brindlemoor.app' } as const;

interface Tile {
  readonly label: string;
  readonly icon: SvgIconComponent;
  readonly open: () => ReactElement;
  readonly reloadSessions?: boolean;
}

const TILES: readonly Tile[] = [
  {
    label: 'New Session Creator',
    icon: AddCircleOutlineIcon,
    open: () => <screens.NewSessionPage />,
    reloadSessions: true,
  },
  { label: 'My Sessions', icon: EventNoteOutlinedIcon, open: () => <screens.MySessionsPage />, reloadSessions: true },
  { label: '14-Day Weather Forecast', icon: CloudOutlinedIcon, open: () => <screens.WeatherCentrePage /> },
  { label: 'All Session Photos', icon: PhotoCameraOutlinedIcon, open: () => <screens.AllSessionPhotosPage /> },
  { label: 'Groups', icon: GroupsOutlinedIcon, open: () => <screens.GroupsPage /> },
  { label: 'Research', icon: InsertChartOutlinedIcon, open: () => <screens.ResearchPage /> },
];

function ProfileTile({ profile, onOpen }: { profile: AnglerProfile | null; onOpen: () => void }): ReactElement {
  const { colors } = useAppearance();
  const photo = useFileImage(profile?.photoPath ?? null);
  const x = ((profile?.photoAlignmentX ?? 0) + 1) * 50;
  const y = ((profile?.photoAlignmentY ?? 0) + 1) * 50;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5, flexShrink: 0 }}>
      <ButtonBase
        aria-label="Personal Bests"
        onClick={onOpen}
        sx={{
          width: 120,
          height: 80,
          borderRadius: 3,
          overflow: 'hidden',
          backgroundColor: cssColor(colors.buttonFill),
          border: colors.outlined ? `1.5px solid ${cssColor(colors.text)}` : 'none',
          '&.Mui-focusVisible': { outline: `2px solid ${cssColor(colors.text)}`, outlineOffset: 2 },
        }}
      >
        {photo.kind === 'ready' ? (
          <Box
            component="img"
            src={photo.url}
            alt=""
            data-testid="profile-photo"
            sx={{ width: '100%', height: '100%', objectFit: 'cover', objectPosition: `${x}% ${y}%` }}
          />
        ) : (
          <PersonOutlineIcon aria-hidden sx={{ fontSize: 48 }} data-testid="profile-placeholder" />
        )}
      </ButtonBase>
      <Typography aria-hidden sx={{ fontSize: 12, fontWeight: 700 }}>
        Personal Bests
      </Typography>
    </Box>
  );
}

function HomeSessionCard({ query, onTap }: { query: HomeSessionQuery; onTap: () => void }): ReactElement {
  const content = homeCardContent(query);
  const body = (
    <Box sx={{ p: 2, minHeight: 48 }}>
      <Typography component="h2" sx={{ fontSize: 17, fontWeight: 700 }}>
        {content.title}
      </Typography>
      <Typography>{content.line}</Typography>
      {content.dates && <Typography>{content.dates}</Typography>}
    </Box>
  );
  return (
    <Card elevation={0} data-testid="home-session-card" data-state={query.kind}>
      {content.tap === 'nothing' ? body : <CardActionArea onClick={onTap}>{body}</CardActionArea>}
    </Card>
  );
}

export function ZavHome(): ReactElement {
  const nav = useNavigator();
  const alive = useAlive();
  const nextSessions = useGeneration();
  const [profile, setProfile] = useState<AnglerProfile | null>(null);
  const [query, setQuery] = useState<HomeSessionQuery>({ kind: 'notStarted' });

  const refreshProfile = useCallback(async () => {
    try {
      const loaded = await new AnglerProfileRepository().load();
      if (alive()) setProfile(loaded);
    } catch {
      // The picture tile keeps the person icon.
    }
  }, [alive]);

  const refreshSessions = useCallback(() => {
    if (!alive()) return;
    const current = nextSessions();
    setQuery({ kind: 'running' });
    new ZavSessionRepository().getAllSessions().then(
      (sessions) => current() && setQuery({ kind: 'done', selection: selectHomeSession(sessions) }),
      () => current() && setQuery({ kind: 'failed' }),
    );
  }, [alive, nextSessions]);

  useEffect(() => {
    void refreshProfile().then(refreshSessions);
  }, [refreshProfile, refreshSessions]);

  const open = (screen: ReactElement, after?: (result: unknown) => void): void => {
    void nav.push(screen).then((result) => {
      if (alive()) after?.(result);
    });
  };

  const tapCard = (): void => {
    if (query.kind === 'done' && query.selection) {
      open(<screens.SessionDetailsPage session={query.selection.session} />, refreshSessions);
    } else if (query.kind !== 'failed') {
      open(<screens.NewSessionPage />, refreshSessions);
    }
  };

  const config = appConfig();

  return (
    <Box
      data-screen="home"
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        maxWidth: CONTENT_MAX_WIDTH,
        mx: 'auto',
        px: '18px',
        boxSizing: 'border-box',
        paddingTop: 'env(safe-area-inset-top)',
        paddingBottom: 'env(safe-area-inset-bottom)',
      }}
    >
      <Box component="header" sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, pt: 2 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Box component="img" src={LOGO_URL} alt="" width={42} height={42} sx={{ borderRadius: 2 }} />
            <Typography component="h1" sx={{ fontSize: 29, fontWeight: 900, letterSpacing: 2, lineHeight: 1.1 }}>
              ZAV Carp
            </Typography>
          </Box>
          <Typography sx={{ fontSize: 10, letterSpacing: 1, mt: 0.5 }}>BRINDLEMOOR</Typography>
        </Box>
        <ProfileTile profile={profile} onOpen={() => open(<screens.PersonalBestGalleryPage />)} />
      </Box>
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', mx: '-18px', px: '18px', pb: 2 }}>
        <Box sx={{ height: 20 }} />
        <HomeSessionCard query={query} onTap={tapCard} />
        <Box
          component="nav"
          aria-label="Main menu"
          sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '12px', mt: '18px' }}
        >
          {TILES.map((tile) => (
            <Button
              key={tile.label}
              variant="contained"
              onClick={() => open(tile.open(), tile.reloadSessions ? refreshSessions : undefined)}
              sx={{ aspectRatio: '1.85', flexDirection: 'column', gap: 0.5, p: 1, lineHeight: 1.2 }}
            >
              <tile.icon aria-hidden sx={{ fontSize: 28 }} />
              <Box component="span" sx={{ fontSize: 13, textAlign: 'center' }}>
                {tile.label}
              </Box>
            </Button>
          ))}
        </Box>
        <Button
          variant="contained"
          fullWidth
          startIcon={<StorefrontOutlinedIcon aria-hidden />}
          onClick={() => open(<screens.AnglingShopsPage />)}
          sx={{ mt: '18px' }}
        >
          Angling Shops &amp; Equipment
        </Button>
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '12px', mt: '14px' }}>
          <Button
            variant="outlined"
            startIcon={<PersonOutlineIcon aria-hidden />}
            onClick={() =>
              open(<screens.MyProfilePage />, (saved) => {
                if (saved === true) void refreshProfile();
              })
            }
          >
            My Profile
          </Button>
          <Button
            variant="outlined"
            startIcon={<SettingsOutlinedIcon aria-hidden />}
            onClick={() => open(<screens.ZavSettingsPage />)}
          >
            Settings
          </Button>
        </Box>
        <Box component="footer" sx={{ mt: '12px', textAlign: 'center', '& p': { fontSize: 11, lineHeight: 1.5 } }}>
          <Typography>ZAV-Carp V2.0</Typography>
          <Typography>Designed, developed and owned by</Typography>
          <Typography>{MAKER.name}</Typography>
          <Typography>{MAKER.web}</Typography>
          <Typography>{config.supportEmail}</Typography>
        </Box>
      </Box>
    </Box>
  );
}
