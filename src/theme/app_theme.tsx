import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import type { ReactNode } from 'react';
import { ThemeUtils } from './style';

export const MORE_CONTRAST_QUERY = '(prefers-contrast: more)';

/** The app's theme for everything under it: the usual look, or its high-contrast form when the phone asks for it. */
export function AppTheme({ children }: { children: ReactNode }): ReactNode {
  // Read at once, so that a phone asking for more contrast never sees the lighter colours first.
  const moreContrast = useMediaQuery(MORE_CONTRAST_QUERY, { noSsr: true });
  return (
    <ThemeProvider theme={moreContrast ? ThemeUtils.highContrastAppThemeData : ThemeUtils.defaultAppThemeData}>
      <CssBaseline />
      {children}
    </ThemeProvider>
  );
}
