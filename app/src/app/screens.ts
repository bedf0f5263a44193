// Every feature screen, loaded lazily so start-up does not grow with each feature.
// Open one with navigator.push(<screens.MySessionsPage />).
import { lazy } from 'react';

export const screens = {
  NewSessionPage: lazy(() => import('../features/sessions/NewSessionPage')),
  MySessionsPage: lazy(() => import('../features/sessions/MySessionsPage')),
  SessionCategoryListPage: lazy(() => import('../features/sessions/SessionCategoryListPage')),
  SessionDetailsPage: lazy(() => import('../features/sessions/SessionDetailsPage')),
  ThisSessionPage: lazy(() => import('../features/sessions/ThisSessionPage')),
  SessionChecklistsPage: lazy(() => import('../features/sessions/SessionChecklistsPage')),
  LogCatchPage: lazy(() => import('../features/catches/LogCatchPage')),
  SessionCatchReportPage: lazy(() => import('../features/catches/SessionCatchReportPage')),
  SessionStatisticsPage: lazy(() => import('../features/catches/SessionStatisticsPage')),
  SessionPhotosPage: lazy(() => import('../features/catches/SessionPhotosPage')),
  AllSessionPhotosPage: lazy(() => import('../features/catches/AllSessionPhotosPage')),
  SessionWeatherPage: lazy(() => import('../features/weather/SessionWeatherPage')),
  WeatherCentrePage: lazy(() => import('../features/weather/WeatherCentrePage')),
  PersonalBestGalleryPage: lazy(() => import('../features/personal_bests/PersonalBestGalleryPage')),
  MyProfilePage: lazy(() => import('../features/profile/MyProfilePage')),
  GroupsPage: lazy(() => import('../features/groups/GroupsPage')),
  ResearchPage: lazy(() => import('../features/research/ResearchPage')),
  AnglingShopsPage: lazy(() => import('../features/shops/AnglingShopsPage')),
  ZavSettingsPage: lazy(() => import('../features/settings/ZavSettingsPage')),
  ZavAccountPage: lazy(() => import('../features/account/ZavAccountPage')),
};
