/*
 * Draws a tinted drop with a white plus on it, as a single image to assistive technology.
 */
import Add from '@mui/icons-material/Add';
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

const BLOOD_RED = '#EF5350';
const PLASMA_AMBER = '#FFBD00';
const SIZE = 96;

/** The drop emblem at the head of a registration form; its caption only chooses the tint. */
export function BloodDropLogo({ caption }: { caption: string }): ReactNode {
  // The mask cuts the coloured square to the shape of the drop. The plus is positioned too,
  // because an unpositioned icon would be painted beneath the absolute layer.
  return (
    <Box
      role="img"
      aria-label="Blood drop"
      sx={{ position: 'relative', width: SIZE, height: SIZE, mx: 'auto', display: 'grid', placeItems: 'center' }}
    >
      <Box
        data-testid="blood-drop-tint"
        sx={{
          position: 'absolute',
          inset: 0,
          bgcolor: caption === 'BLOOD' ? BLOOD_RED : PLASMA_AMBER,
          mask: 'url(/assets/images/blood_drop.svg) center / contain no-repeat',
        }}
      />
      <Add sx={{ position: 'relative', color: 'common.white' }} />
    </Box>
  );
}
