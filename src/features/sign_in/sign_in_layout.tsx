import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import type { ReactNode } from 'react';
import { AppFooter } from '../../components/app_footer';

// Both sign-in pictures are drawn at their own size, never stretched: smaller than the splash's emblem, which thus
// stays the largest thing painted while the app starts. Their space is kept before they load.
const PICTURE_WIDTH = 240;
const PICTURE_HEIGHT = 180;

/**
 * The layout of the two sign-in screens: an optional title bar, a scrolling column under a centred
 * picture, and the footer pinned to the bottom edge.
 */
export function SignInLayout({
  titleBar,
  image,
  children,
}: {
  titleBar?: ReactNode;
  image: string;
  children: ReactNode;
}): ReactNode {
  return (
    <Box
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      {titleBar}
      <Box component="main" sx={{ flex: 1, overflowY: 'auto' }}>
        <Stack spacing={3} sx={{ maxWidth: 480, mx: 'auto', px: 3, py: 2 }}>
          <Box
            component="img"
            src={image}
            alt=""
            width={PICTURE_WIDTH}
            height={PICTURE_HEIGHT}
            sx={{ display: 'block', alignSelf: 'center', maxWidth: '100%', height: 'auto' }}
          />
          {children}
        </Stack>
      </Box>
      <AppFooter />
    </Box>
  );
}
