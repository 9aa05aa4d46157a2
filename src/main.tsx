import { type ReactElement, type ReactNode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import {
  CONFIRM_PATH,
  CONFIRMATION_PATH,
  COORDINATE_PATH,
  dashboardPaths,
  NEW_REQUEST_PATH,
  PAUSE_ALERTS_PATH,
  REQUESTS_PATH,
  registrationPaths,
  requestIdOf,
  requestKindOf,
  searchChoicesOf,
  searchPaths,
  updatePaths,
} from '../core/domain/addresses';
import { DONOR_MODE, RECEIVER_MODE } from '../core/domain/dashboard_modes';
import {
  BloodDonationFormScreen,
  ConfirmationScreen,
  CoordinateScreen,
  DashboardScreen,
  PauseAlertsScreen,
  PlasmaDonationFormScreen,
  PostRequestScreen,
  RequestScreen,
  SearchBloodDonorScreen,
  SearchPlasmaDonorScreen,
} from './app/screens';
import { initializeApp } from './backend/app';
import { StreamValue } from './backend/stream';
import { sessionText } from './browser/session_storage';
import { SplashScreen } from './features/home/splash_screen';
import { logger } from './global';
import { UserModel } from './models/user_model';
import { AuthService } from './services/auth_service';
import { Identity, SharedUserProfileProvider } from './state/shared';
import { UserProfileProvider } from './state/user_profile_provider';
import { AppTheme } from './theme/app_theme';
import { AppUpdatePrompt } from './ui/app_update';
import { MessengerProvider } from './ui/messenger';
import { type AddressRoute, type AddressTable, Navigator, type RouteTable } from './ui/navigator';
import { Provide } from './ui/provide';
import { preloadWrapper, Wrapper } from './wrapper';

const routes: RouteTable = {
  '/wrapper': () => <Wrapper />,
  '/confirmation_screen': () => <ConfirmationScreen />,
};

/** The dashboard in `mode`, and above it, if given, the screen one of its tiles opens, as if it had been tapped. */
function fromDashboard(
  mode: string,
  above?: { load: () => Promise<unknown>; page: (address: URL) => ReactElement },
): AddressRoute {
  return {
    load: () => Promise.all([DashboardScreen.load(), above?.load()]),
    open: (navigator, address) => {
      void navigator.push(<DashboardScreen mode={mode} />);
      if (above) void navigator.push(above.page(address));
    },
  };
}

const searchScreens = { blood: SearchBloodDonorScreen, plasma: SearchPlasmaDonorScreen } as const;

/** The request form of the address's kind above the search it is opened from; the dashboard alone for no kind. */
const newRequest: AddressRoute = {
  load: () =>
    Promise.all([
      DashboardScreen.load(),
      ...Object.values(searchScreens).map(({ load }) => load()),
      PostRequestScreen.load(),
    ]),
  open: (navigator, { searchParams: query }) => {
    void navigator.push(<DashboardScreen mode={RECEIVER_MODE} />);
    const kind = requestKindOf(query);
    if (kind === undefined) return;
    const SearchScreen = searchScreens[kind];
    const choices = searchChoicesOf(query);
    void navigator.push(<SearchScreen choices={choices} />);
    void navigator.push(<PostRequestScreen kind={kind} choices={choices} restored />);
  },
};

/** What a reload or a link opens above the gate, by path; the gate's own address, "/", needs nothing above it. */
const addresses: AddressTable = {
  [dashboardPaths[DONOR_MODE]]: fromDashboard(DONOR_MODE),
  [dashboardPaths[RECEIVER_MODE]]: fromDashboard(RECEIVER_MODE),
  [registrationPaths.blood]: fromDashboard(DONOR_MODE, {
    load: BloodDonationFormScreen.load,
    page: () => <BloodDonationFormScreen />,
  }),
  [registrationPaths.plasma]: fromDashboard(DONOR_MODE, {
    load: PlasmaDonationFormScreen.load,
    page: () => <PlasmaDonationFormScreen />,
  }),
  [updatePaths.blood]: fromDashboard(DONOR_MODE, {
    load: BloodDonationFormScreen.load,
    page: () => <BloodDonationFormScreen isUpdate />,
  }),
  [updatePaths.plasma]: fromDashboard(DONOR_MODE, {
    load: PlasmaDonationFormScreen.load,
    page: () => <PlasmaDonationFormScreen isUpdate />,
  }),
  [searchPaths.blood]: fromDashboard(RECEIVER_MODE, {
    load: SearchBloodDonorScreen.load,
    page: ({ searchParams }) => <SearchBloodDonorScreen choices={searchChoicesOf(searchParams)} />,
  }),
  [searchPaths.plasma]: fromDashboard(RECEIVER_MODE, {
    load: SearchPlasmaDonorScreen.load,
    page: ({ searchParams }) => <SearchPlasmaDonorScreen choices={searchChoicesOf(searchParams)} />,
  }),
  [NEW_REQUEST_PATH]: newRequest,
  // An alert's links: the request, above the donor dashboard that lists the requests near the donor.
  [`${REQUESTS_PATH}/*`]: fromDashboard(DONOR_MODE, {
    load: RequestScreen.load,
    page: ({ pathname }) => <RequestScreen requestId={requestIdOf(pathname)} />,
  }),
  // Above the choice screen alone: the donor dashboard, opened after it, shows the registration as it is then.
  [PAUSE_ALERTS_PATH]: {
    load: PauseAlertsScreen.load,
    open: (navigator) => void navigator.push(<PauseAlertsScreen />),
  },
  [CONFIRM_PATH]: {
    load: DashboardScreen.load,
    open: (navigator) => void navigator.push(<DashboardScreen mode={DONOR_MODE} askConfirmation />),
  },
  [CONFIRMATION_PATH]: {
    load: ConfirmationScreen.load,
    open: (navigator) => navigator.pushNamedAndRemoveAll('/confirmation_screen'),
  },
  [COORDINATE_PATH]: { load: CoordinateScreen.load, open: (navigator) => void navigator.push(<CoordinateScreen />) },
};

/** Where the donor profile being filled in is kept for the tab, so that a reload keeps what was typed. */
const PROFILE_KEPT_AS = 'halvur.profileDraft';

function createIdentity(): StreamValue<UserModel> {
  return new StreamValue(
    UserModel.fromFirebase(null),
    () => AuthService.authStream,
    (error) => logger.error('identity stream failed', error),
  );
}

/** The root: the shared identity and profile holder, the theme, and the screen stack starting at the splash. */
export function App(): ReactNode {
  return (
    <Provide shared={Identity} create={createIdentity}>
      <Provide shared={SharedUserProfileProvider} create={() => new UserProfileProvider(sessionText(PROFILE_KEPT_AS))}>
        <AppTheme>
          <MessengerProvider>
            <Navigator routes={routes} addresses={addresses} home={<SplashScreen />} />
            <AppUpdatePrompt />
          </MessengerProvider>
        </AppTheme>
      </Provide>
    </Provide>
  );
}

/** Start-up: the backend must be ready before the root is shown; if it fails, start-up ends there. */
export async function main(): Promise<void> {
  // The gate's screens come while the backend gets ready, so that they are there when the splash ends.
  preloadWrapper();
  await initializeApp();
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root element.');
  // In a transition, so that taking the painted splash over is rendered in short slices, never one long task.
  const root = createRoot(container);
  startTransition(() => root.render(<App />));
}
