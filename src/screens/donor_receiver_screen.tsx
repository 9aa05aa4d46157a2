import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** The signed-in home: for now it only greets the user; the choice of role comes with the dashboard. */
export function DonorReceiverScreen(): ReactNode {
  return (
    <Box
      component="main"
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', alignItems: 'center', p: 3, gap: 2 }}
    >
      <img
        src="/assets/images/image_3.png"
        alt=""
        width={320}
        height={220}
        style={{ maxWidth: '100%', height: 'auto' }}
      />
      <Typography variant="h6" component="h1">
        You are signed in
      </Typography>
    </Box>
  );
}
