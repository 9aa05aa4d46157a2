import { useTheme } from '@mui/material/styles';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { sessionText } from '../../browser/session_storage';
import { BottomButton } from '../../components/bottom_button';
import { phoneDigits, TextBox } from '../../components/text_box';
import { LOGIN_PICTURE } from '../../constants/pictures';
import { logger } from '../../global';
import { AuthService } from '../../services/auth_service';
import { useMessenger } from '../../ui/messenger';
import { PAGE_DROPPED, useNavigator } from '../../ui/navigator';
import { NATIONAL_NUMBER_LENGTH, PHONE_PREFIX } from '../../utils/phone_number';
import { NOT_ENTERED, OtpScreen } from './otp_screen';
import { SignInLayout } from './sign_in_layout';

const PHONE_FILTERS = [phoneDigits];

// The number typed outlives a reload (of the code screen above, say) until this screen goes away with a sign-in.
const keptNumber = sessionText('halvur.loginNumber');
const readKeptNumber = () => {
  const kept = keptNumber.read();
  return kept === undefined ? undefined : phoneDigits(kept);
};

/** Asks for a ten-digit mobile number, has a code sent to it and signs in through the code screen. */
export function LoginScreen(): ReactNode {
  const theme = useTheme();
  const navigator = useNavigator();
  const messenger = useMessenger();
  const phoneField = useRef<HTMLInputElement>(null);
  const [phoneNumber, setPhoneNumber] = useState(readKeptNumber);
  const [isLoading, setIsLoading] = useState(false);
  useEffect(() => () => keptNumber.clear(), []);

  const _onPhoneNumberChanged = (digits: string) => {
    setPhoneNumber(digits);
    keptNumber.write(digits);
  };

  const showFailure = (message: string) =>
    messenger.showSnackBar(message, { backgroundColor: theme.palette.error.main });

  const _onPhoneSignIn = async (phoneNumber: string | undefined) => {
    phoneField.current?.blur();
    setIsLoading(true);
    if (phoneNumber?.length !== NATIONAL_NUMBER_LENGTH) {
      setIsLoading(false);
      showFailure('Please enter a valid phone number.');
      return;
    }
    await AuthService.signInWithPhone(
      PHONE_PREFIX + phoneNumber,
      // The service signed the number in by itself: there is no code to ask for.
      () => setIsLoading(false),
      async (verificationId) => {
        setIsLoading(false);
        const result = await navigator.push(<OtpScreen verificationId={verificationId} isDonor={false} />);
        if (result === PAGE_DROPPED || result === NOT_ENTERED) return;
        if (result === undefined) navigator.pushNamedAndRemoveAll('/wrapper');
        else showFailure(result);
      },
      (error) => {
        setIsLoading(false);
        logger.warn(error.message);
        showFailure(AuthService.getMessageFromErrorCode(error.code));
      },
    );
  };

  return (
    <SignInLayout image={LOGIN_PICTURE}>
      <TextBox
        hintText="+91 Phone Number"
        keyboardKind="phone"
        inputFilters={PHONE_FILTERS}
        inputRef={phoneField}
        value={phoneNumber ?? ''}
        onChanged={_onPhoneNumberChanged}
        // As "Get OTP", which takes no press while a request is under way.
        onSubmitted={isLoading ? undefined : () => _onPhoneSignIn(phoneNumber)}
      />
      <BottomButton child="Get OTP" loading={isLoading} onPressed={() => _onPhoneSignIn(phoneNumber)} />
    </SignInLayout>
  );
}
