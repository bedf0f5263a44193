// The home screen: logo and the profile picture tile, the home session card, the six tiles, the shops button,
// "My Profile" and "Settings", and the footer. Every entry opens its screen at once.
// Drawn with plain elements and shell.css (no MUI): home is the first screen of almost every start.
import { useCallback, useEffect, useState, type ReactElement, type ReactNode } from 'react';
import type { AnglerProfile } from '../core/models';
import { appConfig } from '../config';
import { useFileImage } from './file-image';
import { homeCardContent, type HomeSessionQuery } from './home-card';
import { useNavigator } from './navigation';
import { PlainIcon, type IconName } from './plain-icons';
import { screens } from './screens';
import { useAlive, useGeneration } from './use-alive';

// The repositories (and the database code under them) are loaded once home is drawn: its first drawing needs none.
const storage = () => import('../core/storage');

export const LOGO_URL = '/assets/images/zav-carp-v2-logo.png';
export const MAKER = { name: 'Brindlemoor Angling Software', web: 'brindlemoor.app' } as const;

interface Tile {
  readonly label: string;
  readonly icon: IconName;
  readonly open: () => ReactElement;
  readonly reloadSessions?: boolean;
}

const TILES: readonly Tile[] = [
  {
    label: 'New Session Creator',
    icon: 'addCircle',
    open: () => <screens.NewSessionPage />,
    reloadSessions: true,
  },
  { label: 'My Sessions', icon: 'eventNote', open: () => <screens.MySessionsPage />, reloadSessions: true },
  { label: '14-Day Weather Forecast', icon: 'cloud', open: () => <screens.WeatherCentrePage /> },
  { label: 'All Session Photos', icon: 'photoCamera', open: () => <screens.AllSessionPhotosPage /> },
  { label: 'Groups', icon: 'groups', open: () => <screens.GroupsPage /> },
  { label: 'Research', icon: 'insertChart', open: () => <screens.ResearchPage /> },
];

function ProfileTile({ profile, onOpen }: { profile: AnglerProfile | null; onOpen: () => void }): ReactElement {
  const photo = useFileImage(profile?.photoPath ?? null);
  const x = ((profile?.photoAlignmentX ?? 0) + 1) * 50;
  const y = ((profile?.photoAlignmentY ?? 0) + 1) * 50;
  return (
    <div className="bm-profile">
      <button type="button" className="bm-press bm-profile-tile" aria-label="Personal Bests" onClick={onOpen}>
        {photo.kind === 'ready' ? (
          <img
            className="bm-profile-photo"
            src={photo.url}
            alt=""
            data-testid="profile-photo"
            style={{ objectPosition: `${x}% ${y}%` }}
          />
        ) : (
          <PlainIcon name="person" size={48} data-testid="profile-placeholder" />
        )}
      </button>
      <p className="bm-text bm-profile-label" aria-hidden>
        Personal Bests
      </p>
    </div>
  );
}

function HomeSessionCard({ query, onTap }: { query: HomeSessionQuery; onTap: () => void }): ReactElement {
  const content = homeCardContent(query);
  const body = (
    <div className="bm-card-body">
      <h2 className="bm-text bm-card-title">{content.title}</h2>
      <p className="bm-text">{content.line}</p>
      {content.dates && <p className="bm-text">{content.dates}</p>}
    </div>
  );
  return (
    <div className="bm-card" data-testid="home-session-card" data-state={query.kind}>
      {content.tap === 'nothing' ? (
        body
      ) : (
        <button type="button" className="bm-press bm-card-action" onClick={onTap}>
          {body}
          <span className="bm-card-highlight" />
        </button>
      )}
    </div>
  );
}

/** A filled or outlined button of the theme, with an icon before its label when given. */
function HomeButton({
  variant,
  icon,
  className = '',
  onClick,
  children,
}: {
  variant: 'contained' | 'outlined';
  icon?: IconName;
  className?: string;
  onClick: () => void;
  children: ReactNode;
}): ReactElement {
  return (
    <button type="button" className={`bm-press bm-button bm-${variant} ${className}`} onClick={onClick}>
      {icon && (
        <span className="bm-start-icon">
          <PlainIcon name={icon} size={20} />
        </span>
      )}
      {children}
    </button>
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
      const { AnglerProfileRepository } = await storage();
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
    storage()
      .then(({ ZavSessionRepository, selectHomeSession }) =>
        new ZavSessionRepository().getAllSessions().then((sessions) => selectHomeSession(sessions)),
      )
      .then(
        (selection) => current() && setQuery({ kind: 'done', selection }),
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
    <div data-screen="home" className="bm-home">
      <header className="bm-home-header">
        <div className="bm-home-brand">
          <div className="bm-home-logo-row">
            <img className="bm-home-logo" src={LOGO_URL} alt="" width={42} height={42} />
            <h1 className="bm-text bm-home-title">ZAV Carp</h1>
          </div>
          <p className="bm-text bm-home-maker">BRINDLEMOOR</p>
        </div>
        <ProfileTile profile={profile} onOpen={() => open(<screens.PersonalBestGalleryPage />)} />
      </header>
      <main className="bm-home-main">
        <div className="bm-home-gap" />
        <HomeSessionCard query={query} onTap={tapCard} />
        <nav className="bm-tiles" aria-label="Main menu">
          {TILES.map((tile) => (
            <button
              type="button"
              key={tile.label}
              className="bm-press bm-button bm-contained bm-tile"
              onClick={() => open(tile.open(), tile.reloadSessions ? refreshSessions : undefined)}
            >
              <PlainIcon name={tile.icon} size={28} />
              <span className="bm-tile-label">{tile.label}</span>
            </button>
          ))}
        </nav>
        <HomeButton
          variant="contained"
          icon="storefront"
          className="bm-full bm-shop"
          onClick={() => open(<screens.AnglingShopsPage />)}
        >
          Angling Shops &amp; Equipment
        </HomeButton>
        <div className="bm-home-pair">
          <HomeButton
            variant="outlined"
            icon="person"
            onClick={() =>
              open(<screens.MyProfilePage />, (saved) => {
                if (saved === true) void refreshProfile();
              })
            }
          >
            My Profile
          </HomeButton>
          <HomeButton variant="outlined" icon="settings" onClick={() => open(<screens.ZavSettingsPage />)}>
            Settings
          </HomeButton>
        </div>
        <footer className="bm-home-footer">
          <p className="bm-text">ZAV-Carp V2.0</p>
          <p className="bm-text">Designed, developed and owned by</p>
          <p className="bm-text">{MAKER.name}</p>
          <p className="bm-text">{MAKER.web}</p>
          <p className="bm-text">{config.supportEmail}</p>
        </footer>
      </main>
    </div>
  );
}
