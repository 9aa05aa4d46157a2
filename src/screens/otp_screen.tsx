import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import { type ReactNode, useRef, useState } from 'react';
import { logger } from '../global';
import { useBackInterceptor, useNavigator, usePage } from '../platform/navigator';
import { useRead } from '../platform/provide';
import { SharedUserProfileProvider } from '../providers/shared';
import { AuthService } from '../services/auth_service';
import { AppFooter } from '../widgets/app_footer';
import { BottomButton } from '../widgets/bottom_button';
import { MyPinInputTextField, PIN_LENGTH } from '../widgets/my_pin_input_text_field';

/** The code screen's result when the user went back without a check. */
export const NOT_ENTERED = 'NOT_ENTERED';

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
          <Box component="img" src={image} alt="" sx={{ display: 'block', mx: 'auto', maxWidth: '100%' }} />
          {children}
        </Stack>
      </Box>
      <AppFooter />
    </Box>
  );
}

export interface OtpScreenProps {
  verificationId: string;
  /** Opened by a donation form: the check also stores the donor profile. */
  isDonor?: boolean;
}

/** Takes the six-character code and checks it itself; closes with absent, a message or NOT_ENTERED. */
export function OtpScreen({ verificationId, isDonor = false }: OtpScreenProps): ReactNode {
  const navigator = useNavigator();
  const page = usePage();
  const profileProvider = useRead(SharedUserProfileProvider);
  const pinField = useRef<HTMLInputElement>(null);
  // Kept for the button only; a change of the code needs no redraw.
  const smsCode = useRef<string | undefined>(undefined);
  const [isLoading, setIsLoading] = useState(false);

  useBackInterceptor(() => page.close(NOT_ENTERED));

  const onEditingComplete = async (code: string | undefined) => {
    if (code?.length !== PIN_LENGTH) return;
    if (isDonor) pinField.current?.blur();
    setIsLoading(true);
    const result = isDonor
      ? await AuthService.verifyOtpForDonors(verificationId, code, profileProvider.userProfile)
      : await AuthService.verifyOTP(verificationId, code);
    if (isDonor) logger.debug(`donor otp verification: ${result ?? null}`);
    setIsLoading(false);
    // A check that ends after an earlier one closed the screen finds it gone and does nothing.
    page.close(result);
  };

  return (
    <SignInLayout
      image="/assets/images/image_2.svg"
      titleBar={
        <AppBar position="static" sx={{ bgcolor: 'background.default' }}>
          <Toolbar>
            <IconButton edge="start" aria-label="Back" onClick={() => navigator.back()}>
              <ArrowBack />
            </IconButton>
          </Toolbar>
        </AppBar>
      }
    >
      <MyPinInputTextField
        ref={pinField}
        onChanged={(code) => {
          onEditingComplete(code);
          smsCode.current = code;
        }}
      />
      <BottomButton
        child="Verify and proceed"
        loading={isLoading}
        onPressed={() => onEditingComplete(smsCode.current)}
      />
    </SignInLayout>
  );
}
