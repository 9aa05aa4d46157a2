import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useNavigator } from '../ui/navigator';

/**
 * The title bar of a pushed page: a back arrow that acts as the system back, a title, centred, and an action at
 * the end, if any.
 */
export function BackTitleBar({ title, action }: { title?: string; action?: ReactNode }): ReactNode {
  const navigator = useNavigator();
  return (
    <AppBar>
      <Toolbar>
        <IconButton edge="start" aria-label="Back" onClick={() => navigator.back()}>
          <ArrowBack />
        </IconButton>
        {title && (
          <Typography
            variant="h6"
            component="h1"
            sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', pointerEvents: 'none' }}
          >
            {title}
          </Typography>
        )}
        {action && <Box sx={{ ml: 'auto', zIndex: 1 }}>{action}</Box>}
      </Toolbar>
    </AppBar>
  );
}
