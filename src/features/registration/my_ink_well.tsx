import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

export interface MyInkWellProps {
  leadText: string;
  linkText: string;
  onTap: () => void;
}

/** A line of caption text ending in a tappable link. */
export function MyInkWell({ leadText, linkText, onTap }: MyInkWellProps): ReactNode {
  return (
    // pre-wrap keeps the lead text's trailing spaces before the link
    <Typography variant="caption" component="p" sx={{ whiteSpace: 'pre-wrap' }}>
      <Box component="span" sx={{ color: 'grey.800' }}>
        {leadText}
      </Box>
      <Link
        component="button"
        type="button"
        underline="none"
        onClick={onTap}
        sx={{ font: 'inherit', fontWeight: 700, verticalAlign: 'baseline' }}
      >
        {linkText}
      </Link>
    </Typography>
  );
}
