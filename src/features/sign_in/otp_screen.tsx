import { type ReactNode, useRef, useState } from 'react';
import { BackTitleBar } from '../../components/back_title_bar';
import { BottomButton } from '../../components/bottom_button';
import { logger } from '../../global';
import { AuthService } from '../../services/auth_service';
import { SharedUserProfileProvider } from '../../state/shared';
import { useBackInterceptor, usePage, useReloadNotice } from '../../ui/navigator';
import { useRead } from '../../ui/provide';
import { MyPinInputTextField, PIN_LENGTH } from './my_pin_input_text_field';
import { SignInLayout } from './sign_in_layout';

/** The code screen's result when the user went back without a check. */
export const NOT_ENTERED = 'NOT_ENTERED';

/** Said after a reload of this screen: the verification it checks against lives only in the page's memory. */
export const NEW_CODE_NEEDED = 'The page was reloaded, so a new code is needed.';

export interface OtpScreenProps {
  verificationId: string;
  /** Opened by a donation form: the check also stores the donor profile. */
  isDonor?: boolean;
}

/** Takes the six-character code and checks it itself; closes with absent, a message or NOT_ENTERED. */
export function OtpScreen({ verificationId, isDonor = false }: OtpScreenProps): ReactNode {
  const page = usePage();
  const profileProvider = useRead(SharedUserProfileProvider);
  const pinField = useRef<HTMLInputElement>(null);
  // Kept for the button only; a change of the code needs no redraw.
  const smsCode = useRef<string | undefined>(undefined);
  const [isLoading, setIsLoading] = useState(false);

  useBackInterceptor(() => page.close(NOT_ENTERED));
  useReloadNotice(NEW_CODE_NEEDED);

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
    <SignInLayout image="/assets/images/image_2.svg" titleBar={<BackTitleBar />}>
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
