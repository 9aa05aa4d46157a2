/*
 * Drives the phone number screen as a user would, by typing, pasting and pressing, with a scripted
 * sign-in service and an in-memory store behind it. Each test starts from fresh ones, set up
 * before the screen is rendered. By default the scripted service answers by itself; a test that
 * needs the time in between, or a failure, replaces its onVerify hook before asking for a code.
 * The checks then look at three places: the page, the requests that reached the service, and the
 * log.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { initializeApp } from '../../backend/app';
import { AuthError, type PhoneVerificationRequest } from '../../backend/auth';
import { MemoryStore } from '../../backend/memory/memory_store';
import { ScriptedPhoneAuth } from '../../backend/memory/scripted_phone_auth';
import { logger } from '../../global';
import { SharedUserProfileProvider } from '../../state/shared';
import { UserProfileProvider } from '../../state/user_profile_provider';
import { ThemeUtils } from '../../theme/style';
import { MessengerProvider } from '../../ui/messenger';
import { Navigator } from '../../ui/navigator';
import { Provide } from '../../ui/provide';
import { LoginScreen } from './login_screen';

const DIGITS = '9876543210';
const INVALID_NUMBER = 'Please enter a valid phone number.';

let auth: ScriptedPhoneAuth;

// A new service for each test, so that auth.requests starts empty and a replaced onVerify does not
// reach the next test.
beforeEach(async () => {
  auth = new ScriptedPhoneAuth();
  const store = new MemoryStore();
  await initializeApp(async () => ({ auth, firestore: store.firestore }));
});

/**
 * The screen needs a messenger for its alerts, the shared profile and a navigator. "/wrapper" is
 * the route it goes to after a sign-in, reduced here to the word "gate" that a test can look for.
 */
function renderLoginScreen() {
  render(
    <ThemeProvider theme={ThemeUtils.defaultAppThemeData}>
      <MessengerProvider>
        <Provide shared={SharedUserProfileProvider} create={() => new UserProfileProvider()}>
          <Navigator routes={{ '/wrapper': () => <div>gate</div> }} home={<LoginScreen />} />
        </Provide>
      </MessengerProvider>
    </ThemeProvider>,
  );
  // Looked up once. Tests go on using these elements after the code screen has opened and closed,
  // which works because the login screen stays mounted beneath it.
  return {
    phoneField: screen.getByRole('textbox', { name: '+91 Phone Number' }),
    getOtp: screen.getByRole('button', { name: 'Get OTP' }),
  };
}

/** Holds the verification requests back so that a test can answer them itself. */
function holdRequests(): PhoneVerificationRequest[] {
  const held: PhoneVerificationRequest[] = [];
  // Nothing calls back until the test does, so the screen stays busy. The returned array is the
  // live one and grows with each request.
  auth.onVerify = (request) => held.push(request);
  return held;
}

/**
 * Leaves the test at whatever the service's answer led to: the code screen by default, or an alert
 * if onVerify was set to fail.
 */
async function requestCode(digits = DIGITS) {
  const view = renderLoginScreen();
  await userEvent.type(view.phoneField, digits);
  await userEvent.click(view.getOtp);
  return view;
}

async function enterCode(code: string) {
  // Types into whatever has the focus, which relies on the code field taking it as it opens.
  // Waiting for that field to go means the check has ended and the code screen has closed.
  await userEvent.keyboard(code);
  await waitFor(() => expect(screen.queryByRole('textbox', { name: 'One-time code' })).not.toBeInTheDocument());
}

describe('LoginScreen', () => {
  // Lengths 0, 9 and 11 around the required 10. The second case is "876543210", the third
  // "98765432101".
  it.each([
    ['no number', ''],
    ['nine digits', DIGITS.slice(1)],
    ['eleven digits', `${DIGITS}1`],
  ])('rejects %s at once and is ready again', async (_, digits) => {
    const { phoneField, getOtp } = renderLoginScreen();
    if (digits) await userEvent.type(phoneField, digits);
    await userEvent.click(getOtp);
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent(INVALID_NUMBER);
    expect(alert).toHaveStyle({ backgroundColor: ThemeUtils.defaultAppThemeData.palette.error.main });
    // The length is checked before the service is called, so nothing may have reached it.
    expect(auth.requests).toEqual([]);
    expect(getOtp).toBeEnabled();
    expect(phoneField).toHaveValue(digits);
  });

  // The pasted space is dropped and the prefix added, so "98765 43210" is requested as
  // "+919876543210".
  it('asks for a code to "+91" and the digits of a pasted number, busy until the code is sent', async () => {
    const held = holdRequests();
    const { phoneField, getOtp } = renderLoginScreen();
    await userEvent.click(phoneField);
    await userEvent.paste('98765 43210');
    await userEvent.click(getOtp);

    expect(held.map((request) => request.phoneNumber)).toEqual([`+91${DIGITS}`]);
    expect(getOtp).toHaveAttribute('aria-busy', 'true');
    // The callback is called from outside any user event, so act is needed to have React apply the
    // updates before the next check.
    await act(async () => {
      held[0]?.codeSent(`verification:+91${DIGITS}`);
    });
    expect(await screen.findByRole('textbox', { name: 'One-time code' })).toBeInTheDocument();
    // The busy state ends before the code screen is pushed, not when it closes; the button beneath
    // is ready already.
    expect(getOtp).toHaveAttribute('aria-busy', 'false');
  });

  // Country code with and without a plus, a leading zero, spaces and a hyphen all come down to the
  // same ten digits. In "098765 43210", for example, the zero and the space go.
  it.each(['+91 98765 43210', '+919876543210', '919876543210', '098765 43210', '98765-43210'])(
    'takes %j as the ten digits, and Enter asks for the code as "Get OTP" does',
    async (pasted) => {
      const held = holdRequests();
      const { phoneField } = renderLoginScreen();
      await userEvent.click(phoneField);
      await userEvent.paste(pasted);
      expect(phoneField).toHaveValue(DIGITS);
      await userEvent.keyboard('{Enter}');
      expect(held.map((request) => request.phoneNumber)).toEqual([`+91${DIGITS}`]);
      // A second Enter while the request is under way asks for nothing more.
      await userEvent.type(phoneField, '{Enter}');
      // While loading, the field has no submit handler, so the count stays at one.
      expect(held).toHaveLength(1);
    },
  );

  // The text shown comes from the error's code; its own message, "Offline.", is not what the user
  // reads.
  it('says plainly that a code request failed for want of a connection', async () => {
    vi.spyOn(logger, 'warn').mockImplementation(() => {});
    auth.onVerify = (request) => request.verificationFailed(new AuthError('network-request-failed', 'Offline.'));
    await requestCode();
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'No internet connection. Check your connection and try again.',
    );
  });

  it('after the right code clears the stack down to the gate', async () => {
    await requestCode();
    await enterCode(ScriptedPhoneAuth.CODE);
    expect(await screen.findByText('gate')).toBeVisible();
    // The gate being visible is not enough: the login screen must have left the stack as well, so
    // that going back cannot return to it.
    expect(screen.queryByRole('button', { name: 'Get OTP' })).not.toBeInTheDocument();
  });

  // The code screen closes with a message, which the login screen shows in place of moving on to
  // the gate.
  it('after a wrong code shows the message and keeps the number', async () => {
    const { phoneField, getOtp } = await requestCode();
    await enterCode('000000');
    expect(await screen.findByRole('alert')).toHaveTextContent('The OTP you entered was invalid');
    expect(phoneField).toHaveValue(DIGITS);
    expect(getOtp).toBeEnabled();
  });

  // Going back closes the code screen with NOT_ENTERED, which the login screen must not take for a
  // failure message. The first request plus the one after going back make two.
  it('after going back from the code screen shows nothing and can ask again', async () => {
    const { phoneField, getOtp } = await requestCode();
    await userEvent.click(await screen.findByRole('button', { name: 'Back' }));
    expect(getOtp).toBeVisible();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(phoneField).toHaveValue(DIGITS);
    await userEvent.click(getOtp);
    expect(auth.requests).toHaveLength(2);
  });

  it('shows the mapped message of a refused request and logs it', async () => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
    auth.onVerify = (request) => request.verificationFailed(new AuthError('too-many-requests', 'Blocked for now.'));
    const { getOtp } = await requestCode();
    expect(await screen.findByRole('alert')).toHaveTextContent('Too many requests to log into this account.');
    // The log gets the service's own message, while the page shows the text mapped from the code.
    expect(warn).toHaveBeenCalledWith('Blocked for now.');
    expect(getOtp).toBeEnabled();
  });

  // The code screen was not opened, as the held request did not report a code sent. The callback
  // only ends the busy state, so the same screen stays, without an alert.
  it('leaves its busy state when the service confirms the number by itself, and does nothing else', async () => {
    const held = holdRequests();
    const { getOtp } = await requestCode();
    act(() => held[0]?.verificationCompleted({ providerId: 'phone', verificationId: `verification:+91${DIGITS}` }));
    expect(getOtp).toBeEnabled();
    expect(getOtp).toBeVisible();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });
});
