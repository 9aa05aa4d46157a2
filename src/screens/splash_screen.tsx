import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect } from 'react';
import { millisecondsSinceFirstPaint } from '../platform/first_paint';
import { useNavigator } from '../platform/navigator';
import { AppFooter, SPLASH_SCREEN_MODE } from '../widgets/app_footer';

const SPLASH_MILLISECONDS = 2000;

/** The emblem and the initiative's name for two seconds, then the sign-in gate in its place. */
export function SplashScreen(): ReactNode {
  const navigator = useNavigator();

  useEffect(() => {
    const route = () => navigator.pushReplacementNamed('/wrapper');
    // index.html showed this splash before the script arrived: the two seconds count from that first paint.
    const push = () => setTimeout(route, Math.max(0, SPLASH_MILLISECONDS - millisecondsSinceFirstPaint()));
    const timer = push();
    return () => clearTimeout(timer);
  }, [navigator]);

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
        <img src="/assets/images/logo_3.svg" alt="" width={160} height={160} />
        <Typography variant="h5" component="h1" sx={{ mt: 2 }}>
          Tresk Warriors
        </Typography>
      </Box>
      <AppFooter mode={SPLASH_SCREEN_MODE} />
    </Box>
  );
}
