/*
 * Draws a row of logos in one of two forms, chosen by a single comparison of `mode` that settles
 * both the caption and the list of images. With the splash value the partner logos stand alone;
 * with another string, or none, the caption comes first and the emblem leads the row.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

export const SPLASH_SCREEN_MODE = 'SPLASH_SCREEN';

const EMBLEM = { src: '/assets/images/logo_3.svg', alt: 'Tresk Warriors', width: 48, height: 48 };
/**
 * Each `src` is also the React key of its image, so it must differ from the others here and from
 * the emblem's.
 */
const PARTNER_LOGOS = [
  { src: '/assets/images/sorel_logo.png', alt: 'Sorel', width: 96, height: 40 },
  { src: '/assets/images/logo_1.svg', alt: 'Partner', width: 64, height: 40 },
  { src: '/assets/images/logo_2.svg', alt: 'Partner', width: 64, height: 40 },
];

/** The partner logos at the foot of the screens before sign-in; the splash shows the compact form. */
export function AppFooter({ mode }: { mode?: string }): ReactNode {
  const compact = mode === SPLASH_SCREEN_MODE;
  const logos = compact ? PARTNER_LOGOS : [EMBLEM, ...PARTNER_LOGOS];
  return (
    <Box component="footer" sx={{ display: 'flex', flexDirection: 'column', px: 2, pb: 1 }}>
      {!compact && (
        <Typography variant="subtitle2" component="p" align="center" sx={{ mb: 1 }}>
          Initiative By
        </Typography>
      )}
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
        {logos.map((logo) => (
          <img key={logo.src} src={logo.src} alt={logo.alt} width={logo.width} height={logo.height} />
        ))}
      </Box>
    </Box>
  );
}
