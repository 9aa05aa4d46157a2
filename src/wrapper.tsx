import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { type ReactNode, Suspense, useEffect, useLayoutEffect } from 'react';
import { HOME_PATH } from '../core/domain/addresses';
import { LOGIN_PICTURE } from './constants/pictures';
import { Identity } from './state/shared';
import { lazyScreen } from './ui/lazy_screen';
import { useMessenger } from './ui/messenger';
import { useNavigator, usePageAddress } from './ui/navigator';
import { useWatch } from './ui/provide';

const LoginScreen = lazyScreen(() => import('./features/sign_in/login_screen').then((module) => module.LoginScreen));
const DonorReceiverScreen = lazyScreen(() =>
  import('./features/home/donor_receiver_screen').then((module) => module.DonorReceiverScreen),
);

// Held, so that the page keeps the pictures it fetched ahead for the screens' own.
const picturesAhead = new Map<string, HTMLImageElement>();

/**
 * Fetches the gate's screens ahead of time, and the login screen's picture, so they are there when the splash
 * ends. The picture is an image of its own, not a preload, which the browser would warn about for every visit of
 * someone still signed in.
 */
export function preloadWrapper(): void {
  void LoginScreen.load();
  void DonorReceiverScreen.load();
  if (!picturesAhead.has(LOGIN_PICTURE))
    picturesAhead.set(LOGIN_PICTURE, Object.assign(new Image(), { src: LOGIN_PICTURE }));
}

function Loading(): ReactNode {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center' }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

/**
 * After a reload or a followed link: says what the reload took away and, once someone is signed in, opens the
 * screen that the address names.
 */
function useRestoredScreen(signedIn: boolean): void {
  const navigator = useNavigator();
  const messenger = useMessenger();
  useEffect(() => {
    const notice = navigator.takeReloadNotice();
    if (notice !== undefined) messenger.showSnackBar(notice);
  }, [navigator, messenger]);
  // Before the home screen is painted, so that it does not show for a frame on the way.
  useLayoutEffect(() => {
    if (signedIn) navigator.openPendingAddress();
  }, [navigator, signedIn]);
}

/** The sign-in gate: the login screen while nobody is signed in, the home screen once a user id is known. */
export function Wrapper(): ReactNode {
  const signedIn = useWatch(Identity).value.uid !== undefined;
  usePageAddress(HOME_PATH);
  useRestoredScreen(signedIn);
  return <Suspense fallback={<Loading />}>{signedIn ? <DonorReceiverScreen /> : <LoginScreen />}</Suspense>;
}
