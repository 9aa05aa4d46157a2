/*
 * Checks the code screen by what it closes with: undefined for an accepted code, a message for a
 * failed check, NOT_ENTERED for going back. A small opener page pushes the screen through the
 * navigator and prints the result, so tests can read it as text. Most tests run against a scripted
 * sign-in service; where the number or the timing of checks matters, AuthService.verifyOTP is
 * watched or replaced. Donor mode adds the shared profile, which must get its uid and end up in
 * the store.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { USERS_COLLECTION } from '../../../core/schema/document_keys';
import { initializeApp } from '../../backend/app';
import { MemoryStore } from '../../backend/memory/memory_store';
import { ScriptedPhoneAuth } from '../../backend/memory/scripted_phone_auth';
import { logger } from '../../global';
import { asRegistered, donorProfile } from '../../models/user_model.factories';
import { AuthService } from '../../services/auth_service';
import { SharedUserProfileProvider } from '../../state/shared';
import { UserProfileProvider } from '../../state/user_profile_provider';
import { ThemeUtils } from '../../theme/style';
import { Navigator, useNavigator } from '../../ui/navigator';
import { Provide } from '../../ui/provide';
import { NOT_ENTERED, OtpScreen } from './otp_screen';

/**
 * The form the scripted service gives its ids: "verification:" and the full number with its
 * country code.
 */
const VERIFICATION_ID = 'verification:+919876543210';
const RIGHT_CODE = ScriptedPhoneAuth.CODE;

let store: MemoryStore;

// The store is kept in a variable because the donor tests read the saved documents from it.
beforeEach(async () => {
  store = new MemoryStore();
  await initializeApp(async () => ({ auth: new ScriptedPhoneAuth(), firestore: store.firestore }));
});

// The screen below: opens the code screen and shows the text it closed with.
function Opener({ isDonor }: { isDonor: boolean }) {
  const navigator = useNavigator();
  const [result, setResult] = useState('none yet');
  // String() makes an undefined result readable as "undefined", which differs from the initial
  // "none yet". A screen that closed with success can so be told from one still open.
  const open = async () =>
    setResult(String(await navigator.push(<OtpScreen verificationId={VERIFICATION_ID} isDonor={isDonor} />)));
  return (
    <>
      <button type="button" onClick={open}>
        open
      </button>
      <p>result: {result}</p>
    </>
  );
}

async function openOtpScreen({ isDonor = false } = {}) {
  // Created here and not inside Provide, so that a test can fill in and inspect the very profile
  // the screen uses.
  const profileProvider = new UserProfileProvider();
  render(
    <ThemeProvider theme={ThemeUtils.defaultAppThemeData}>
      <Provide shared={SharedUserProfileProvider} create={() => profileProvider}>
        <Navigator routes={{}} home={<Opener isDonor={isDonor} />} />
      </Provide>
    </ThemeProvider>,
  );
  await userEvent.click(screen.getByRole('button', { name: 'open' }));
  return {
    profileProvider,
    codeField: screen.getByRole('textbox', { name: 'One-time code' }),
    verifyButton: screen.getByRole('button', { name: 'Verify and proceed' }),
  };
}

const shownResult = () => screen.getByText(/^result: /).textContent;

/**
 * A promise that the test settles by hand, to choose the order in which overlapping checks finish.
 */
function deferred<T>() {
  // The "!" is sound because a Promise runs its executor at once, so resolve is set before the
  // function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

describe('OtpScreen', () => {
  it('opens with the code field focused', async () => {
    const { codeField } = await openOtpScreen();
    expect(codeField).toHaveFocus();
    expect(codeField).toHaveAttribute('autocomplete', 'one-time-code');
    expect(codeField).toHaveAttribute('inputmode', 'numeric');
  });

  // The button is pressed with no characters and then with five; neither may start a check. The
  // sixth starts one without a press.
  it('ignores an incomplete code, typed or pressed, and checks the sixth character at once', async () => {
    const verifyOTP = vi.spyOn(AuthService, 'verifyOTP');
    const { codeField, verifyButton } = await openOtpScreen();
    await userEvent.click(verifyButton);
    await userEvent.type(codeField, RIGHT_CODE.slice(0, 5));
    await userEvent.click(verifyButton);
    expect(verifyOTP).not.toHaveBeenCalled();
    expect(shownResult()).toBe('result: none yet');

    await userEvent.type(codeField, RIGHT_CODE.slice(5));
    await waitFor(() => expect(shownResult()).toBe('result: undefined'));
    // Exactly once: completing the code is the only thing that may have started a check.
    expect(verifyOTP).toHaveBeenCalledExactlyOnceWith(VERIFICATION_ID, RIGHT_CODE);
  });

  it('closes with the message of a failed check', async () => {
    await openOtpScreen();
    await userEvent.keyboard('654321');
    await waitFor(() => expect(shownResult()).toBe('result: The OTP you entered was invalid'));
  });

  // The letter and the space are refused, so the code is complete at "6". The "7" comes after the
  // sixth digit and must not start another check.
  it('checks a six-digit code once, whatever else is typed', async () => {
    const verifyOTP = vi.spyOn(AuthService, 'verifyOTP').mockResolvedValue(undefined);
    await openOtpScreen();
    await userEvent.keyboard('12a3 4567');
    expect(verifyOTP).toHaveBeenCalledExactlyOnceWith(VERIFICATION_ID, '123456');
  });

  // Both ways out have to give the same result, as the opener cannot see which one was used.
  it.each([
    ['the back arrow', () => userEvent.click(screen.getByRole('button', { name: 'Back' }))],
    ['the browser back', async () => act(() => window.history.back())],
  ])('%s closes it with NOT_ENTERED and no check', async (_, goBack) => {
    const verifyOTP = vi.spyOn(AuthService, 'verifyOTP');
    await openOtpScreen();
    await goBack();
    await waitFor(() => expect(shownResult()).toBe(`result: ${NOT_ENTERED}`));
    expect(verifyOTP).not.toHaveBeenCalled();
  });

  // The two checks overlap and are answered in reverse order, so the result must come from the one
  // that ends first, not from the one that began first.
  it('starts a second check when the code is edited back to six characters; the first result closes it', async () => {
    const checks = [deferred<string | undefined>(), deferred<string | undefined>()];
    const verifyOTP = vi.spyOn(AuthService, 'verifyOTP');
    // Queued in order: the first call gets checks[0], the second checks[1].
    for (const check of checks) verifyOTP.mockReturnValueOnce(check.promise);
    const { verifyButton } = await openOtpScreen();

    await userEvent.keyboard('111111');
    expect(verifyButton).toHaveAttribute('aria-busy', 'true');
    // Backspace leaves "11111" and the "2" makes it "111112", complete again while the first check
    // is still open.
    await userEvent.keyboard('{Backspace}2');
    expect(verifyOTP.mock.calls).toEqual([
      [VERIFICATION_ID, '111111'],
      [VERIFICATION_ID, '111112'],
    ]);

    await act(async () => checks[1]?.resolve('The OTP you entered was invalid'));
    expect(shownResult()).toBe('result: The OTP you entered was invalid');
    // The late success of the first check must not replace the result: the screen has closed
    // already.
    await act(async () => checks[0]?.resolve(undefined));
    expect(shownResult()).toBe('result: The OTP you entered was invalid');
  });

  describe('in donor mode', () => {
    it('signs the donor in with the shared profile, stores it and logs the outcome', async () => {
      const debug = vi.spyOn(logger, 'debug').mockImplementation(() => {});
      const { profileProvider, codeField } = await openOtpScreen({ isDonor: true });
      // Object.assign changes the shared profile in place and returns that same object. The uid
      // set during the sign-in can therefore be read from it further down.
      const profile = Object.assign(profileProvider.userProfile, donorProfile());

      await userEvent.keyboard(RIGHT_CODE);
      expect(codeField).not.toHaveFocus();
      await waitFor(() => expect(shownResult()).toBe('result: undefined'));
      // Success is logged as "null", although the screen closes with undefined.
      expect(debug).toHaveBeenCalledWith('donor otp verification: null');
      expect(profile.uid).toBe('uid-1');
      // Waited for on its own, so the test does not depend on the document being stored by the
      // time the screen has closed.
      await waitFor(() => expect(store.get(USERS_COLLECTION, 'uid-1')).toEqual(asRegistered(profile.toJson())));
    });

    it('logs and closes with the message of a failed check', async () => {
      const debug = vi.spyOn(logger, 'debug').mockImplementation(() => {});
      const { profileProvider } = await openOtpScreen({ isDonor: true });
      await userEvent.keyboard('000000');
      await waitFor(() => expect(shownResult()).toBe('result: The OTP you entered was invalid'));
      expect(debug).toHaveBeenCalledWith('donor otp verification: The OTP you entered was invalid');
      // A refused code must leave no trace: no uid on the shared profile and no document in the
      // users collection.
      expect(profileProvider.userProfile.uid).toBeUndefined();
      expect(store.documents(USERS_COLLECTION)).toEqual([]);
    });
  });
});
