/*
 * Ends a registration with a thank-you page whose button and back action share one handler, so
 * both ways out lead to the same place.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { CONFIRMATION_PATH } from '../../../core/domain/addresses';
import { BottomButton } from '../../components/bottom_button';
import { useBackInterceptor, useNavigator, usePageAddress } from '../../ui/navigator';

/** Thanks a donor whose registration is stored; always the only page on the stack. Back, too, goes home. */
export function ConfirmationScreen(): ReactNode {
  const navigator = useNavigator();
  usePageAddress(CONFIRMATION_PATH);
  // Clears the stack instead of popping: this page stands alone there, so there is no page beneath
  // to return to.
  const _returnHome = () => navigator.pushNamedAndRemoveAll('/wrapper');
  // Takes over the back action, which would otherwise not go through `_returnHome`.
  useBackInterceptor(_returnHome);
  return (
    <Box component="main" sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', p: 2 }}>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
        <img src="/assets/images/Frametickmark.png" alt="" width={160} height={160} />
        <Typography variant="subtitle1" component="h1" align="center" sx={{ mt: 2 }}>
          Thank you for sharing these details with us
        </Typography>
      </Box>
      <BottomButton child="Return to home screen" onPressed={_returnHome} />
    </Box>
  );
}
