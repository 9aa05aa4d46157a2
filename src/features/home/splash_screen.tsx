import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { type ReactNode, startTransition, useEffect } from 'react';
import { millisecondsSinceFirstPaint } from '../../browser/first_paint';
import { AppFooter, SPLASH_SCREEN_MODE } from '../../components/app_footer';
import { Identity } from '../../state/shared';
import { useNavigator } from '../../ui/navigator';
import { useRead } from '../../ui/provide';

const SPLASH_MILLISECONDS = 2000;

/** The emblem and the initiative's name for two seconds, then the sign-in gate in its place. */
export function SplashScreen(): ReactNode {
  const navigator = useNavigator();
  const identity = useRead(Identity);

  // Asked for during the splash, so that the gate knows at once who is signed in.
  useEffect(() => void identity.value, [identity]);

  useEffect(() => {
    // As a transition, so that a gate whose screen is loaded already shows it at once, not its loading ring first.
    // Someone known to be signed in goes on, in the same step, to the screen the address names: the splash stays
    // until that screen is ready, and the home screen never shows in between.
    const route = () =>
      startTransition(() => {
        navigator.pushReplacementNamed('/wrapper');
        if (identity.value.uid !== undefined) navigator.openPendingAddress();
      });
    // index.html showed this splash before the script arrived: the two seconds count from that first paint.
    const push = () => setTimeout(route, Math.max(0, SPLASH_MILLISECONDS - millisecondsSinceFirstPaint()));
    const timer = push();
    return () => clearTimeout(timer);
  }, [navigator, identity]);

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
        <img src="/assets/images/logo_3.svg" alt="" width={224} height={224} />
        <Typography variant="h5" component="h1" sx={{ mt: 2 }}>
          Tresk Warriors
        </Typography>
      </Box>
      <AppFooter mode={SPLASH_SCREEN_MODE} />
    </Box>
  );
}
