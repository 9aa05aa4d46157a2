import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import { NOT_ENTERED, OtpScreen } from '../../app/phone_check';
import { askToConfirm } from '../../components/ask_to_confirm';
import { logger } from '../../global';
import type { UserModel } from '../../models/user_model';
import { AuthService } from '../../services/auth_service';
import { SignedInAnew } from '../../state/signed_in_anew';
import type { UserProfileProvider } from '../../state/user_profile_provider';
import { useMessenger } from '../../ui/messenger';
import { PAGE_DROPPED, useNavigator } from '../../ui/navigator';
import type { DonationKind } from './donation_form';

const INCOMPLETE = 'Please enter all the details.';
const ELIGIBILITY_UNCHECKED = 'Please check the eligibility criteria before proceeding.';

const anotherNumberQuestion = (phoneNumber: string) => ({
  title: `To register ${phoneNumber}, you will be signed in with that number.`,
  confirmText: 'Continue',
  isDestructive: false,
});

/**
 * The "Continue" of a registration: `_onSubmitDetails` checks the details (an incomplete form also calls
 * `onIncomplete`), proves the phone number with a code unless it is the signed-in account's own and, once the
 * profile is stored, clears the stack down to the thanks. Another number signs the account in as that number:
 * it asks first, and notes the number for the dashboards. `isLoading` is set while it waits.
 */
export function useSubmitRegistration(
  kind: DonationKind,
  identity: UserModel,
  hasCheckedEligibility: boolean,
  onIncomplete: () => void,
): { isLoading: boolean; _onSubmitDetails: (provider: UserProfileProvider) => Promise<void> } {
  const theme = useTheme();
  const navigator = useNavigator();
  const messenger = useMessenger();
  const [isLoading, setIsLoading] = useState(false);
  // The code request whose reports may still act: none once the form is gone or its registration is done.
  const currentRequest = useRef<object | undefined>(undefined);

  useEffect(
    () => () => {
      currentRequest.current = undefined;
    },
    [],
  );

  const showFailure = (message: string) =>
    messenger.showSnackBar(message, { backgroundColor: theme.palette.error.main });

  const _onSubmitDetails = async (provider: UserProfileProvider) => {
    if (!kind.validate(provider)) {
      onIncomplete();
      return showFailure(INCOMPLETE);
    }
    if (kind.asksEligibility && !hasCheckedEligibility) return showFailure(ELIGIBILITY_UNCHECKED);
    const { uid, phone_number: ownNumber } = identity;
    const { phone_number } = provider.userProfile;
    const isAnotherNumber = uid !== undefined && phone_number !== ownNumber;
    if (isAnotherNumber && !(await askToConfirm(navigator, anotherNumberQuestion(phone_number ?? '')))) return;
    const request = {};
    currentRequest.current = request;
    // Reports of a request that is no longer current (the form was left, or a later one began) do nothing.
    const isCurrent = () => currentRequest.current === request;
    const done = () => {
      currentRequest.current = undefined;
      if (isAnotherNumber && phone_number !== undefined) SignedInAnew.note(phone_number);
      provider.resetProvider();
      navigator.pushNamedAndRemoveAll('/confirmation_screen');
    };
    const finish = (message: string | undefined) => {
      if (!isCurrent()) return;
      if (message === undefined) return done();
      setIsLoading(false);
      showFailure(message);
    };
    setIsLoading(true);
    // The account's own number was proved when it signed in: no code is needed for it.
    if (uid !== undefined && ownNumber !== undefined && phone_number === ownNumber) {
      void AuthService.registerSignedInDonor(uid, provider.userProfile).then(finish);
      return;
    }
    void AuthService.signInWithPhone(
      phone_number ?? '',
      async (credential) => {
        if (!isCurrent()) return;
        finish(await AuthService.loginForDonors(credential, provider.userProfile));
      },
      async (verificationId) => {
        if (!isCurrent()) return;
        setIsLoading(false);
        const answer = await navigator.push(<OtpScreen verificationId={verificationId} isDonor />);
        // Dropped: an automatic verification has already finished the registration.
        if (answer === PAGE_DROPPED || !isCurrent()) return;
        logger.debug(`error message: ${answer ?? null}`);
        if (answer === undefined) done();
        else if (answer !== NOT_ENTERED) showFailure(answer);
      },
      (error) => {
        if (!isCurrent()) return;
        logger.warn(error.message);
        setIsLoading(false);
        showFailure(AuthService.getMessageFromErrorCode(error.code));
      },
    );
  };

  return { isLoading, _onSubmitDetails };
}
