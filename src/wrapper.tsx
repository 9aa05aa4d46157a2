import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { lazy, type ReactNode, Suspense } from 'react';
import { useWatch } from './platform/provide';
import { Identity } from './providers/shared';

/**
 * Each screen is imported once, and its first render gets that same, by then settled, promise: a render in a
 * transition then shows the screen without its loading ring.
 */
function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load();
    return loading;
  };
}

const loadLoginScreen = loadOnce(() =>
  import('./screens/login_screen').then((module) => ({ default: module.LoginScreen })),
);
const loadDonorReceiverScreen = loadOnce(() =>
  import('./screens/donor_receiver_screen').then((module) => ({ default: module.DonorReceiverScreen })),
);

const LoginScreen = lazy(loadLoginScreen);
const DonorReceiverScreen = lazy(loadDonorReceiverScreen);

/** Fetches the gate's screens ahead of time, so they are there when the splash ends. */
export function preloadWrapper(): void {
  void loadLoginScreen();
  void loadDonorReceiverScreen();
}

function Loading(): ReactNode {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center' }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

/** The sign-in gate: the login screen while nobody is signed in, the home screen once a user id is known. */
export function Wrapper(): ReactNode {
  const identity = useWatch(Identity).value;
  return (
    <Suspense fallback={<Loading />}>{identity.uid === undefined ? <LoginScreen /> : <DonorReceiverScreen />}</Suspense>
  );
}
