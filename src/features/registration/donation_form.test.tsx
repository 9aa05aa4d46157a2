/*
 * Drives the blood and plasma forms as a donor would, from the page below them to the thanks, and
 * checks what ends up in the store. The real provider, services and navigator run against an
 * in-memory store and a scripted phone sign-in, made anew for each test. `openForm` decides the
 * path by who is signed in: `SOMEONE_ELSE` must agree to another number and enter a code, while
 * `OWNER` saves directly. Stored registrations, refusals and failing writes must be set up before
 * the step that meets them. The last groups cover the date picker, the plasma checks and the
 * coordinators' decisions.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BLOCKED_NUMBERS_COLLECTION,
  HIDDEN_LISTINGS_COLLECTION,
  HIDDEN_NUMBERS_COLLECTION,
  MAX_TEXT_LENGTH,
  PAUSED_KINDS_COLLECTION,
  USERS_COLLECTION,
} from '../../../core/schema/document_keys';
import { initializeApp } from '../../backend/app';
import { AuthError, type AuthUser, type PhoneVerificationRequest } from '../../backend/auth';
import { MemoryStore } from '../../backend/memory/memory_store';
import { ScriptedPhoneAuth } from '../../backend/memory/scripted_phone_auth';
import { StoreError } from '../../backend/store';
import { StreamValue } from '../../backend/stream';
import { PLASMA_ELIGIBILITY_LINK } from '../../constants/links';
import { logger } from '../../global';
import { UserModel } from '../../models/user_model';
import {
  asRegistered,
  authUser,
  dayTimestamp,
  donorProfile,
  type ProfileFields,
} from '../../models/user_model.factories';
import { AuthService } from '../../services/auth_service';
import { Identity, SharedUserProfileProvider } from '../../state/shared';
import { UserProfileProvider } from '../../state/user_profile_provider';
import { ThemeUtils } from '../../theme/style';
import { MessengerProvider } from '../../ui/messenger';
import { Navigator, useNavigator } from '../../ui/navigator';
import { Provide } from '../../ui/provide';
import { BloodDonationFormScreen } from './blood_donation_form_screen';
import { PlasmaDonationFormScreen } from './plasma_donation_form_screen';

/**
 * The form's field shows these ten digits; the store and the sign-in service get them with +91 in
 * front, as in `PHONE`.
 */
const DIGITS = '9876543210';
const PHONE = `+91${DIGITS}`;
/**
 * Used by the tests that send the service's reports themselves.
 */
const VERIFICATION_ID = `verification:${PHONE}`;
const INCOMPLETE = 'Please enter all the details.';
const ELIGIBILITY = 'Please check the eligibility criteria before proceeding.';
const NO_CONNECTION = 'No internet connection. Check your connection and try again.';
const SHARED = 'These details are shared by your blood and plasma listings.';

/** Signed in with the number the forms give: it needs no code. */
const OWNER = authUser({ uid: 'uid-own', phoneNumber: PHONE });
/** Signed in with another number, such as a receiver who now registers a phone of their own. */
const SOMEONE_ELSE = authUser({ uid: 'uid-else', phoneNumber: '+919000000001' });

/**
 * Shared by the helpers and the tests below. `provider` is the very object the form works on, so a
 * test can read what was entered, or set a date without the calendar.
 */
let auth: ScriptedPhoneAuth;
let store: MemoryStore;
let provider: UserProfileProvider;

beforeEach(async () => {
  auth = new ScriptedPhoneAuth();
  store = new MemoryStore();
  provider = new UserProfileProvider();
  // Must run before a form is rendered, as the services reach the sign-in and the store through
  // it.
  await initializeApp(async () => ({ auth, firestore: store.firestore }));
  // Silences the log for the failures that tests provoke on purpose; the spy on `warn` also lets a
  // test check what was logged.
  vi.spyOn(logger, 'debug').mockImplementation(() => {});
  vi.spyOn(logger, 'warn').mockImplementation(() => {});
});

// The page below the form stands in for the dashboard.
function Opener({ form }: { form: () => ReactElement }) {
  // Pushing the form on top of this page gives the back action somewhere to go, and the button
  // coming back into view shows that the form was left.
  const navigator = useNavigator();
  return (
    <button type="button" onClick={() => void navigator.push(form())}>
      open form
    </button>
  );
}

/**
 * Opens a form for a signed-in user. By default that is someone whose number differs from the one
 * `fillDetails` enters, so "Continue" leads through the question and the code.
 */
async function openForm(
  form: () => ReactElement = () => <BloodDonationFormScreen />,
  signedIn: AuthUser = SOMEONE_ELSE,
) {
  auth.setUser(signedIn);
  // Signed in before the form opens, as the gate makes sure.
  const identity = () => new StreamValue(UserModel.fromFirebase(signedIn), () => AuthService.authStream, vi.fn());
  render(
    <ThemeProvider theme={ThemeUtils.defaultAppThemeData}>
      <MessengerProvider>
        <Provide shared={Identity} create={identity}>
          <Provide shared={SharedUserProfileProvider} create={() => provider}>
            <Navigator routes={{ '/confirmation_screen': () => <h1>thanks</h1> }} home={<Opener form={form} />} />
          </Provide>
        </Provide>
      </MessengerProvider>
    </ThemeProvider>,
  );
  // The form is pushed by a press, not rendered as the home page, so that it is left the way the
  // app leaves it.
  await userEvent.click(screen.getByRole('button', { name: 'open form' }));
  // The form shows its fields once it knows what the account has stored.
  await screen.findByRole('button', { name: 'Continue' });
}

/** A stored registration of the signed-in owner, as a form would have written it. */
async function storedRegistration(fields: ProfileFields) {
  // `fields` is spread last, so a test can replace the default number too, as the update test does
  // with an old one.
  await store.set(
    USERS_COLLECTION,
    OWNER.uid ?? '',
    donorProfile({ uid: OWNER.uid, phone_number: PHONE, ...fields }).toJson(),
  );
}

/**
 * The fields that open a dialog, such as the city or the date, are textboxes as well, so one
 * lookup serves typed and picked values.
 */
const field = (name: string) => screen.getByRole('textbox', { name });
const continueButton = () => screen.getByRole('button', { name: 'Continue' });
const ANOTHER_NUMBER = `To register ${PHONE}, you will be signed in with that number.`;

/** "Continue" with a number that is not the signed-in one: the form says what it means and goes on. */
async function continueWithAnotherNumber(answer: 'Continue' | 'Cancel' = 'Continue') {
  await userEvent.click(continueButton());
  const question = await screen.findByRole('dialog', { name: ANOTHER_NUMBER });
  await userEvent.click(within(question).getByRole('button', { name: answer }));
  // An open dialog hides the page behind it from lookups by role, so the helper waits until it is
  // gone before the test goes on.
  await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
}

/**
 * Picks one entry from the dialog that a field opens, and waits for it to close before the next
 * field is touched.
 */
async function choose(fieldName: string, choice: string) {
  await userEvent.click(field(fieldName));
  const dialog = await screen.findByRole('dialog');
  await userEvent.click(within(dialog).getByText(choice));
  await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
}

/**
 * What a test may vary in `fillDetails`: the typed fields. The picked ones are the same each time.
 */
interface Details {
  name?: string;
  pinCode?: string;
  phone?: string;
}

/** Fills every field a blood registration needs: Bihar, Aurangabad, no date. */
async function fillDetails({ name = 'Asha Patil', pinCode = '824101', phone = DIGITS }: Details = {}) {
  await userEvent.type(field('Name'), name);
  await userEvent.type(field('Pin Code'), pinCode);
  // The state goes first, since the city field opens no dialog without one.
  await choose('State', 'Bihar');
  await choose('City', 'Aurangabad');
  await userEvent.type(field('Phone Number'), phone);
  await choose('Blood Group', 'O+');
  await choose('Tresk Affiliation', 'Alumni');
}

/** Holds the verification requests back so that a test can send their reports itself. */
function holdRequests(): PhoneVerificationRequest[] {
  // Requests are collected instead of answered, so nothing happens after "Continue" until the test
  // reports on one. The array is empty at first: `held[0]` exists once a request was made.
  const held: PhoneVerificationRequest[] = [];
  auth.onVerify = (request) => held.push(request);
  return held;
}

const codeField = () => screen.findByRole('textbox', { name: 'One-time code' });
const thanks = () => screen.findByRole('heading', { name: 'thanks' });

describe('the blood donation form', () => {
  // The whole path for a new donor, with the optional date left empty.
  it('registers a donor without a date: code screen, a stored null date, the thanks alone, an empty profile', async () => {
    await openForm();
    expect(screen.getByRole('heading', { name: 'Blood Donor' })).toBeVisible();
    await fillDetails();
    await continueWithAnotherNumber();
    // Typing the complete code is enough; no button is pressed to send it.
    await userEvent.type(await codeField(), ScriptedPhoneAuth.CODE);

    await thanks();
    // `hidden: true` also finds headings that are out of reach for assistive technology, so this
    // proves that neither the form nor the code screen remains beneath the thanks.
    expect(screen.getAllByRole('heading', { hidden: true }).map((heading) => heading.textContent)).toEqual(['thanks']);
    expect(auth.requests.map((request) => request.phoneNumber)).toEqual([PHONE]);
    // The registration belongs to 'uid-1', the account that the sign-in with the code gave, and
    // not to 'uid-else', who opened the form. The empty date is stored as null.
    await waitFor(() =>
      expect(store.get(USERS_COLLECTION, 'uid-1')).toEqual(
        asRegistered({
          name: 'Asha Patil',
          pin_code: '824101',
          state: 'Bihar',
          city: 'Aurangabad',
          phone_number: PHONE,
          blood_group: 'O+',
          tresk_affiliation: 'Alumni',
          uid: 'uid-1',
          last_blood_donation_date: null,
          is_blood_donor: true,
        }),
      ),
    );
    // The provider outlives the form, so it must be emptied after a registration or the next form
    // would start with these details.
    expect(provider.userProfile.toJson()).toEqual({});
  });

  // Each case spoils one field and leaves the others valid: `DIGITS.slice(1)` is 876543210, nine
  // digits, and a name of spaces counts as missing.
  it.each<[string, Details, string]>([
    ['a phone number of 9 digits', { phone: DIGITS.slice(1) }, 'Phone Number'],
    ['a phone number of 11 digits', { phone: `${DIGITS}1` }, 'Phone Number'],
    ['a pin code of 5 digits', { pinCode: '82410' }, 'Pin Code'],
    ['a name of only spaces', { name: '   ' }, 'Name'],
  ])('refuses %s, marks that field alone, gives it the focus and asks for no code', async (_, details, wrong) => {
    await openForm();
    await fillDetails(details);
    await userEvent.click(continueButton());
    expect(await screen.findByRole('alert')).toHaveTextContent(INCOMPLETE);
    expect(screen.getByRole('alert')).toHaveStyle({
      backgroundColor: ThemeUtils.defaultAppThemeData.palette.error.main,
    });
    // The check comes before the question about another number and before the service is asked.
    expect(auth.requests).toEqual([]);
    expect(continueButton()).toBeEnabled();
    // Collects the marked fields, so the comparison fails both when the wrong field is marked and
    // when a second one is.
    const marked = screen.getAllByRole('textbox').filter((box) => box.getAttribute('aria-invalid') === 'true');
    expect(marked).toEqual([field(wrong)]);
    expect(field(wrong)).toHaveFocus();
  });

  it('marks every missing field, focuses the first, and lifts each mark once the field is filled', async () => {
    await openForm();
    await choose('State', 'Bihar');
    await choose('City', 'Aurangabad');
    await userEvent.click(continueButton());
    expect(await screen.findByRole('alert')).toHaveTextContent(INCOMPLETE);
    // A function, because the marks are read twice, before and after two fields are filled.
    const marked = () =>
      screen
        .getAllByRole('textbox')
        .filter((box) => box.getAttribute('aria-invalid') === 'true')
        .map((box) => box.getAttribute('aria-label'));
    // State and city are missing from the list because they were chosen above; the optional sex
    // and date are missing because they may stay empty.
    expect(marked()).toEqual(['Name', 'Pin Code', 'Phone Number', 'Blood Group', 'Tresk Affiliation']);
    expect(field('Name')).toHaveFocus();
    await userEvent.type(field('Name'), 'Asha');
    await choose('Blood Group', 'O+');
    // Exactly the two fields just filled lose their marks, without another press of "Continue".
    expect(marked()).toEqual(['Pin Code', 'Phone Number', 'Tresk Affiliation']);
  });

  it('asks before signing in with another number: Cancel requests no code and keeps the form as it was', async () => {
    await openForm();
    await fillDetails();
    // Cancelling must leave no trace: no request went out, the button works and the number is
    // still there.
    await continueWithAnotherNumber('Cancel');
    expect(auth.requests).toEqual([]);
    expect(continueButton()).toBeEnabled();
    expect(field('Phone Number')).toHaveValue(DIGITS);
  });

  it('stores the name without the spaces around it', async () => {
    await openForm();
    // Two spaces before the name and one after it are removed; the one inside stays.
    await fillDetails({ name: '  Asha Patil ' });
    await continueWithAnotherNumber();
    await userEvent.type(await codeField(), ScriptedPhoneAuth.CODE);
    await thanks();
    await waitFor(() => expect(store.get(USERS_COLLECTION, 'uid-1')).toMatchObject({ name: 'Asha Patil' }));
  });

  // Country code, leading zero, spaces and hyphen are all dropped: '098765 43210' loses its 0 and
  // its space and becomes 9876543210.
  it.each(['+91 98765 43210', '+919876543210', '919876543210', '098765 43210', '98765-43210'])(
    'takes the pasted number %j as its ten digits',
    async (pasted) => {
      await openForm();
      await userEvent.click(field('Phone Number'));
      await userEvent.paste(pasted);
      expect(field('Phone Number')).toHaveValue(DIGITS);
      // The provider holds the number with +91, whichever way it was pasted.
      expect(provider.userProfile.phone_number).toBe(PHONE);
    },
  );

  // The field is labelled 'Sex', but the stored key is `gender`.
  it('offers the optional sex, stored as the gender', async () => {
    await openForm();
    await fillDetails();
    await choose('Sex', 'Female');
    expect(field('Sex')).toHaveValue('Female');
    await continueWithAnotherNumber();
    await userEvent.type(await codeField(), ScriptedPhoneAuth.CODE);
    await thanks();
    await waitFor(() => expect(store.get(USERS_COLLECTION, 'uid-1')).toMatchObject({ gender: 'Female' }));
  });

  // The store counts UTF-16 code units, so an emoji outside the Basic Multilingual Plane counts twice.
  const emoji = (count: number) => '\u{1F600}'.repeat(count);
  // An emoji takes two units, so half of `MAX_TEXT_LENGTH` emoji fill the limit exactly and one
  // more is dropped. After a letter the same half is one unit too long: cutting at the limit would
  // split the last emoji, so the whole of it goes and one unit stays unused.
  it.each([
    ['letters', 'N'.repeat(MAX_TEXT_LENGTH + 20), 'N'.repeat(MAX_TEXT_LENGTH)],
    ['emoji', emoji(MAX_TEXT_LENGTH / 2 + 1), emoji(MAX_TEXT_LENGTH / 2)],
    ['emoji after a letter, never cut in half', `N${emoji(MAX_TEXT_LENGTH / 2)}`, `N${emoji(MAX_TEXT_LENGTH / 2 - 1)}`],
  ])('lets the typed fields hold only what the store keeps: %s', async (_, pasted, kept) => {
    await openForm();
    await userEvent.click(field('Name'));
    await userEvent.paste(pasted);
    await userEvent.click(field('Pin Code'));
    // The letter is dropped first, leaving 8241015, and then the seventh digit, leaving 824101.
    await userEvent.paste('82a41015');
    expect(field('Name')).toHaveValue(kept);
    expect(field('Pin Code')).toHaveValue('824101');
    expect(provider.userProfile).toMatchObject({ name: kept, pin_code: '824101' });
  });

  it('opens the city dialog only once a state is chosen; another state keeps only a city it lists', async () => {
    await openForm();
    await userEvent.click(field('City'));
    // Without a state there is no list of cities to offer, so the press has no effect.
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();

    await choose('State', 'Bihar');
    await choose('City', 'Aurangabad');
    await choose('State', 'Maharashtra');
    // Maharashtra lists an Aurangabad too, so the city chosen under Bihar survives the change of
    // state.
    expect(field('City')).toHaveValue('Aurangabad');
    await choose('State', 'Kerala');
    // Kerala lists none, so the city is cleared, both in the field and in the provider, where it
    // would otherwise be stored with the wrong state.
    expect(field('City')).toHaveValue('');
    expect(provider.userProfile.city).toBeUndefined();
  });

  it('says plainly that a code request failed for want of a connection', async () => {
    // The service answers the request with a failure as soon as it is made, so no code screen
    // opens.
    auth.onVerify = (request) => request.verificationFailed(new AuthError('network-request-failed', 'Offline.'));
    await openForm();
    await fillDetails();
    await continueWithAnotherNumber();
    expect(await screen.findByRole('alert')).toHaveTextContent(NO_CONNECTION);
    expect(continueButton()).toBeEnabled();
  });

  it('shows a refused code request and is ready again, keeping every value', async () => {
    auth.onVerify = (request) => request.verificationFailed(new AuthError('too-many-requests', 'Blocked.'));
    await openForm();
    await fillDetails();
    await continueWithAnotherNumber();
    expect(await screen.findByRole('alert')).toHaveTextContent('Too many requests to log into this account.');
    // The service's own words go to the log, while the reader gets the app's text for the error
    // code.
    expect(logger.warn).toHaveBeenCalledWith('Blocked.');
    expect(continueButton()).toBeEnabled();
    // One typed and one picked field stand for the rest: a refusal does not reset the form.
    expect(field('Name')).toHaveValue('Asha Patil');
    expect(field('City')).toHaveValue('Aurangabad');
  });

  it('returns from the code screen to the filled form, with no message, ready to ask again', async () => {
    await openForm();
    await fillDetails();
    await continueWithAnotherNumber();
    await codeField();
    // Leaving the code screen is the donor's own choice, so it must not show up as an error.
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));

    expect(continueButton()).toBeEnabled();
    expect(field('Phone Number')).toHaveValue(DIGITS);
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    await continueWithAnotherNumber();
    // The question and the request both come again: the first, abandoned one does not count as
    // still running.
    expect(auth.requests).toHaveLength(2);
  });

  it('shows the message of a wrong code and stores nothing', async () => {
    await openForm();
    await fillDetails();
    await continueWithAnotherNumber();
    // A code other than `ScriptedPhoneAuth.CODE`, which the scripted service refuses.
    await userEvent.type(await codeField(), '000000');
    expect(await screen.findByRole('alert')).toHaveTextContent('The OTP you entered was invalid');
    expect(continueButton()).toBeEnabled();
    // The whole collection is checked, so a document under any account would fail the test.
    expect(store.documents(USERS_COLLECTION)).toEqual([]);
  });

  it('drops everything on the back action: for an account with no registration the form opens again empty', async () => {
    await openForm();
    await fillDetails();
    // The browser's back action, not a button of the form.
    act(() => window.history.back());
    await userEvent.click(await screen.findByRole('button', { name: 'open form' }));

    // The fields are read from a form opened anew, so the check covers what the provider would
    // carry from one form to the next.
    for (const name of ['Name', 'Pin Code', 'State', 'City', 'Phone Number', 'Blood Group', 'Tresk Affiliation']) {
      expect(field(name)).toHaveValue('');
    }
    expect(provider.userProfile.toJson()).toEqual({});
  });

  // Two ways to finish are open at once here: the donor could type the code, and the service
  // reports the number as verified by itself.
  it('finishes once when the service verifies the number while the code screen is open', async () => {
    const held = holdRequests();
    // The spy leaves the real method in place, so the provider is still emptied; the count shows
    // how often the form finished.
    const reset = vi.spyOn(provider, 'resetProvider');
    await openForm();
    await fillDetails();
    await continueWithAnotherNumber();
    // The report comes from outside React, so `act` lets the updates it causes settle before the
    // test looks at the page.
    act(() => {
      held[0]?.codeSent(VERIFICATION_ID);
    });
    await codeField();

    act(() => {
      held[0]?.verificationCompleted({ providerId: 'phone', verificationId: VERIFICATION_ID });
    });
    await thanks();
    await waitFor(() => expect(store.get(USERS_COLLECTION, 'uid-1')).toMatchObject({ is_blood_donor: true }));
    // A second finish would reset twice and could put a second thanks page on the stack.
    expect(reset).toHaveBeenCalledOnce();
    expect(screen.getAllByRole('heading', { name: 'thanks' })).toHaveLength(1);
  });

  it('ends its busy state when an automatic sign-in fails', async () => {
    const held = holdRequests();
    await openForm();
    await fillDetails();
    await continueWithAnotherNumber();
    // With the request held back, the button stays busy, which is the state that the failure below
    // has to end.
    expect(continueButton()).toHaveAttribute('aria-busy', 'true');

    // Set before the report, because the report is what starts the sign-in that is to fail.
    auth.failNextSignIn(new AuthError('invalid-verification-code', 'No.'));
    act(() => {
      held[0]?.verificationCompleted({ providerId: 'phone', verificationId: VERIFICATION_ID });
    });
    expect(await screen.findByRole('alert')).toHaveTextContent('The OTP you entered was invalid');
    expect(continueButton()).toBeEnabled();
  });

  // The three reports the service can make on a request, each arriving when the form that asked is
  // gone.
  it.each<[string, (request: PhoneVerificationRequest) => void]>([
    ['a sent code', (request) => request.codeSent(VERIFICATION_ID)],
    [
      'an automatic verification',
      (request) => request.verificationCompleted({ providerId: 'phone', verificationId: VERIFICATION_ID }),
    ],
    ['a refusal', (request) => request.verificationFailed(new AuthError('too-many-requests', 'Blocked.'))],
  ])('lets %s that arrives after the form was left act on nothing and store nothing', async (_, report) => {
    const held = holdRequests();
    await openForm();
    await fillDetails();
    await continueWithAnotherNumber();
    act(() => window.history.back());
    // Waits until the form has really been left; a report sent earlier would still meet a living
    // form.
    await screen.findByRole('button', { name: 'open form' });

    act(() => {
      report(held[0] as PhoneVerificationRequest);
    });
    // Nothing is expected to happen, so there is nothing to wait for: a short real pause gives an
    // unwanted reaction time to show before the checks.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByRole('textbox', { name: 'One-time code' })).not.toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    // Even an automatic verification, which could complete without the donor, must not sign anyone
    // in after the form was left.
    expect(auth.signIns).toEqual([]);
    expect(store.documents(USERS_COLLECTION)).toEqual([]);
    expect(screen.getByRole('button', { name: 'open form' })).toBeVisible();
  });
});

// These tests sign in mostly as `OWNER`, whose number is the stored one, so saving needs neither
// the question nor a code.
describe('a form of an account with a stored registration', () => {
  // `dayTimestamp` counts months from 1, so this is 1 March, shown below as '1 March 2021'.
  const bloodDate = dayTimestamp(2021, 3, 1);
  const blood = { is_blood_donor: true, last_blood_donation_date: bloodDate };

  // Blood and plasma share one document, so adding one kind must not lose the flag or the date of
  // the other.
  it('starts from the stored details with the shared line, and keeps the blood listing when plasma is added', async () => {
    await storedRegistration({ ...blood, name: 'Priya Raghunathan', blood_group: 'B+', pin_code: '411001' });
    await openForm(() => <PlasmaDonationFormScreen />, OWNER);
    expect(screen.getByText(SHARED)).toBeVisible();
    expect(field('Name')).toHaveValue('Priya Raghunathan');
    expect(field('Blood Group')).toHaveValue('B+');
    expect(field('Phone Number')).toHaveValue(DIGITS);
    // The shared details are filled in, but the plasma date was not stored before and must still
    // be given.
    expect(field('Date of COVID positive report')).toHaveValue('');

    // `Date` counts months from 0, so this is 2 April and matches `dayTimestamp(2021, 4, 2)`
    // below.
    act(() => provider.getLastCovidPositiveDate(new Date(2021, 3, 2)));
    await userEvent.click(screen.getByRole('checkbox'));
    await userEvent.click(continueButton());
    await thanks();
    // The blood flag and its date are expected beside the new plasma ones.
    expect(store.get(USERS_COLLECTION, 'uid-own')).toEqual(
      asRegistered({
        ...donorProfile({ uid: 'uid-own', phone_number: PHONE, ...blood }).toJson(),
        name: 'Priya Raghunathan',
        blood_group: 'B+',
        pin_code: '411001',
        is_plasma_donor: true,
        last_covid_positive_date: dayTimestamp(2021, 4, 2),
      }),
    );
  });

  it('with its own number stores at once: no code is asked for, and a stored date stays', async () => {
    await storedRegistration(blood);
    await openForm(() => <BloodDonationFormScreen />, OWNER);
    expect(field('Date of last blood donation')).toHaveValue('1 March 2021');
    await userEvent.clear(field('Name'));
    await userEvent.type(field('Name'), 'Asha P. Patil');
    await userEvent.click(continueButton());
    await thanks();
    // Neither a code request nor a sign-in took place: the account already holds the number.
    expect(auth.requests).toEqual([]);
    expect(auth.signIns).toEqual([]);
    // The date was not touched in the form and must come through the save unchanged.
    expect(store.get(USERS_COLLECTION, 'uid-own')).toMatchObject({
      name: 'Asha P. Patil',
      last_blood_donation_date: bloodDate,
    });
    expect(provider.userProfile.toJson()).toEqual({});
  });

  it('says plainly that a save failed for want of a connection, and keeps what was entered', async () => {
    // Fails one call of `update`, the save behind "Continue"; the registration stored next is
    // written with `set` and is not affected.
    vi.spyOn(store, 'update').mockRejectedValueOnce(new StoreError('unavailable', 'offline'));
    await storedRegistration(blood);
    await openForm(() => <BloodDonationFormScreen />, OWNER);
    await userEvent.click(continueButton());
    expect(await screen.findByRole('alert')).toHaveTextContent(NO_CONNECTION);
    expect(continueButton()).toBeEnabled();
    expect(field('Date of last blood donation')).toHaveValue('1 March 2021');
  });

  // Signing in stores a document too, but without a registration. Its phone number is not taken
  // into the form, and the line about shared details would be untrue.
  it('opens empty, without the shared line, for an account that only signed in', async () => {
    await store.set(USERS_COLLECTION, 'uid-own', UserModel.fromFirebase(OWNER).toJson());
    await openForm(() => <BloodDonationFormScreen />, OWNER);
    for (const name of ['Name', 'Phone Number', 'Blood Group']) expect(field(name)).toHaveValue('');
    expect(screen.queryByText(SHARED)).not.toBeInTheDocument();
  });

  it('opens empty when the document cannot be read, and still lets the donor register', async () => {
    // Fails a single read, the one with which the form opens. Later reads work again, so the save
    // can go through.
    vi.spyOn(store, 'read').mockRejectedValueOnce(new StoreError('unavailable', 'offline'));
    await storedRegistration(blood);
    await openForm(() => <BloodDonationFormScreen />, OWNER);
    expect(field('Name')).toHaveValue('');
    // The form does not know that a registration exists, so the donor enters everything again but
    // no date.
    await fillDetails();
    await userEvent.click(continueButton());
    await thanks();
    // The null that stands for "no date picked" did not wipe the stored date.
    expect(store.get(USERS_COLLECTION, 'uid-own')).toMatchObject({
      name: 'Asha Patil',
      last_blood_donation_date: bloodDate,
    });
  });

  it('in an update keeps the account: its own number, which cannot be edited, and a paused listing stays paused', async () => {
    // Stored before the account's number changed hands: the update shows and stores the verified one.
    await storedRegistration({ ...blood, is_blood_donor: false, phone_number: '+919000000009' });
    // The stored number differs from the account's own; the form must show the account's.
    await openForm(() => <BloodDonationFormScreen isUpdate />, OWNER);
    expect(field('Phone Number')).toHaveValue(DIGITS);
    expect(field('Phone Number')).toHaveAttribute('readonly');
    expect(
      screen.getByText('To list another number, withdraw this registration and register with that number.'),
    ).toBeVisible();
    // Typing into a read-only field changes nothing, so the value is still the ten digits.
    await userEvent.type(field('Phone Number'), '1');
    expect(field('Phone Number')).toHaveValue(DIGITS);

    // The city dialog opens without choosing a state first, because the stored one is already in
    // the form.
    await choose('City', 'Pune');
    await userEvent.click(continueButton());
    await thanks();
    expect(auth.requests).toEqual([]);
    // `is_blood_donor` stays false: an update changes details and does not resume a paused
    // listing. The old number is replaced by the verified one.
    expect(store.get(USERS_COLLECTION, 'uid-own')).toMatchObject({
      city: 'Pune',
      is_blood_donor: false,
      phone_number: PHONE,
    });
  });

  // Follows the choice through a save and back into an update.
  it('keeps the number apart for "Only people whose request I answer", and an update starts from that choice', async () => {
    await storedRegistration(blood);
    await openForm(() => <BloodDonationFormScreen />, OWNER);
    expect(screen.getByRole('radio', { name: 'Anyone looking for donors' })).toBeChecked();
    await userEvent.click(screen.getByRole('radio', { name: 'Only people whose request I answer' }));
    await userEvent.click(continueButton());
    await thanks();
    // The document in the users collection gets an empty number, and the real one goes to a
    // collection of its own, checked next.
    expect(store.get(USERS_COLLECTION, 'uid-own')).toMatchObject({
      number_shown_to: 'answered_requests',
      phone_number: '',
    });
    expect(store.get(HIDDEN_NUMBERS_COLLECTION, 'uid-own')).toEqual({ phone_number: PHONE });

    // Renders a second tree beside the first, which shows nothing but the thanks by now, so the
    // lookups find one form.
    await openForm(() => <BloodDonationFormScreen isUpdate />, OWNER);
    // The users document holds no number any more, yet the update still shows the digits.
    expect(field('Phone Number')).toHaveValue(DIGITS);
    expect(screen.getByRole('radio', { name: 'Only people whose request I answer' })).toBeChecked();
  });
});

describe('the date picker', () => {
  // 23:30 on 15 May 2021 in UTC: already the 16th east of it.
  const NOW = Date.UTC(2021, 4, 15, 23, 30);
  // Each test may set the process's time zone, so the one in force before is remembered here.
  const zone = process.env.TZ;
  beforeEach(() => {
    // Fakes `Date` alone: the timers stay real, because the simulated presses and `waitFor` depend
    // on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    vi.useRealTimers();
    process.env.TZ = zone;
  });

  const DATE_FIELD = 'Date of last blood donation';
  // Returns the dialog, so that a test looks for days and buttons inside the calendar and not on
  // the page behind it.
  async function openCalendar() {
    await userEvent.click(field(DATE_FIELD));
    return screen.findByRole('dialog');
  }
  async function press(calendar: HTMLElement, button: 'OK' | 'Cancel') {
    await userEvent.click(within(calendar).getByRole('button', { name: button }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  }

  // The same instant falls on different days: 05:00 on the 16th in Kolkata, 16:30 on the 15th in
  // Los Angeles, 13:30 on the 16th in Kiritimati and 12:30 on the 15th in Pago Pago.
  it.each<[string, number, string]>([
    ['Asia/Kolkata', 16, '16 May 2021'],
    ['America/Los_Angeles', 15, '15 May 2021'],
    ['Pacific/Kiritimati', 16, '16 May 2021'],
    ['Pacific/Pago_Pago', 15, '15 May 2021'],
  ])('in %s, OK at once stores the preselected today at local midnight', async (timeZone, today, shown) => {
    // Set before the form opens, so that the calendar works out today in this zone.
    process.env.TZ = timeZone;
    await openForm();
    const calendar = await openCalendar();
    expect(within(calendar).getByRole('gridcell', { name: String(today) })).toHaveAttribute('aria-selected', 'true');
    // Tomorrow is disabled: a donation date cannot lie ahead. In each of these cases it falls in
    // the same month, so its cell is in view.
    expect(within(calendar).getByRole('gridcell', { name: String(today + 1) })).toBeDisabled();
    await press(calendar, 'OK');
    expect(field(DATE_FIELD)).toHaveValue(shown);
    // `dayTimestamp` is called under the same zone, so both sides mean midnight there and not in
    // UTC.
    expect(provider.userProfile.last_blood_donation_date).toEqual(dayTimestamp(2021, 5, today));
  });

  // One field is opened three times, so each step starts from the date that the step before it
  // stored.
  it('stores another picked day; reopened, today tapped and OK stores today; Cancel changes nothing', async () => {
    process.env.TZ = 'Asia/Kolkata';
    await openForm();
    let calendar = await openCalendar();
    await userEvent.click(within(calendar).getByRole('gridcell', { name: '3' }));
    await press(calendar, 'OK');
    expect(field(DATE_FIELD)).toHaveValue('3 May 2021');
    expect(provider.userProfile.last_blood_donation_date).toEqual(dayTimestamp(2021, 5, 3));

    calendar = await openCalendar();
    // Today is the 16th in Kolkata. Tapping it must replace the 3rd, although today is also the
    // day preselected in an empty field.
    await userEvent.click(within(calendar).getByRole('gridcell', { name: '16' }));
    await press(calendar, 'OK');
    expect(provider.userProfile.last_blood_donation_date).toEqual(dayTimestamp(2021, 5, 16));

    calendar = await openCalendar();
    // The 9th is picked but not confirmed, so the field and the provider keep the 16th.
    await userEvent.click(within(calendar).getByRole('gridcell', { name: '9' }));
    await press(calendar, 'Cancel');
    expect(field(DATE_FIELD)).toHaveValue('16 May 2021');
    expect(provider.userProfile.last_blood_donation_date).toEqual(dayTimestamp(2021, 5, 16));
  });

  it('offers nothing before 1 August 2015', async () => {
    await openForm();
    const calendar = await openCalendar();
    await userEvent.click(within(calendar).getByRole('button', { name: /switch to year view/i }));
    expect(within(calendar).queryByRole('radio', { name: '2014' })).not.toBeInTheDocument();
    // Finding 2015 shows that the list of years is really open, which gives the absence of 2014
    // its meaning.
    expect(within(calendar).getByRole('radio', { name: '2015' })).toBeInTheDocument();
  });
});

describe('the plasma donation form', () => {
  // Each press of "Continue" meets the next obstacle: first the missing date, then the missing
  // tick, and after both the question and the code.
  it('asks for the report date first, then the tick, and only then for a code', async () => {
    // Replaced so that no window opens and the address it was called with can be checked.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await openForm(() => <PlasmaDonationFormScreen />);
    expect(screen.getByRole('heading', { name: 'Plasma Donor' })).toBeVisible();
    await fillDetails();
    await userEvent.click(continueButton());
    expect(await screen.findByRole('alert')).toHaveTextContent(INCOMPLETE);

    // Gives the date straight to the provider; the calendar has its own tests above.
    act(() => provider.getLastCovidPositiveDate(new Date(2021, 3, 2)));
    expect(field('Date of COVID positive report')).toHaveValue('2 April 2021');
    await userEvent.click(continueButton());
    // The alert about missing details may still be on the page, and a plain lookup would return it
    // at once, so this waits for the text to change.
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent(ELIGIBILITY));
    expect(auth.requests).toEqual([]);

    // Neither the lead text nor the link ticks the box; the link opens the criteria.
    const box = screen.getByRole('checkbox');
    await userEvent.click(screen.getByText('I have checked the eligibility for', { exact: false }));
    await userEvent.click(screen.getByRole('button', { name: 'Donating Plasma' }));
    expect(box).not.toBeChecked();
    expect(open).toHaveBeenCalledExactlyOnceWith(PLASMA_ELIGIBILITY_LINK, '_blank', 'noopener');

    await userEvent.click(box);
    await continueWithAnotherNumber();
    await userEvent.type(await codeField(), ScriptedPhoneAuth.CODE);
    await thanks();
    await waitFor(() =>
      expect(store.get(USERS_COLLECTION, 'uid-1')).toMatchObject({
        is_plasma_donor: true,
        last_covid_positive_date: dayTimestamp(2021, 4, 2),
      }),
    );
    // A plasma registration leaves the blood date out altogether, rather than storing a null for a
    // kind that was not registered.
    expect(store.get(USERS_COLLECTION, 'uid-1')).not.toHaveProperty('last_blood_donation_date');
  });

  // The second press must clear the box again, so the form is refused as if it had not been
  // ticked.
  it('keeps an untick: ticking twice leaves the box clear', async () => {
    await openForm(() => <PlasmaDonationFormScreen />);
    await fillDetails();
    act(() => provider.getLastCovidPositiveDate(new Date(2021, 3, 2)));
    await userEvent.click(screen.getByRole('checkbox'));
    await userEvent.click(screen.getByRole('checkbox'));
    await userEvent.click(continueButton());
    expect(await screen.findByRole('alert')).toHaveTextContent(ELIGIBILITY);
    expect(auth.requests).toEqual([]);
  });
});

describe("a form under the coordinators' decisions", () => {
  // The reason in the stored document becomes the end of the sentence the donor reads.
  const PAUSED = "Plasma donations are paused by the drive's coordinators: No longer advised.";

  it('of a paused kind shows the notice and takes no new listing, while one listed before may still be updated', async () => {
    await store.set(PAUSED_KINDS_COLLECTION, 'plasma', { reason: 'No longer advised.' });
    await openForm(() => <PlasmaDonationFormScreen />, OWNER);
    expect(await screen.findByText(PAUSED)).toBeVisible();
    // The button is disabled although nothing was filled in or pressed: the pause alone blocks a
    // new listing.
    expect(continueButton()).toBeDisabled();
    // Removes the first form, since a second render in the same test would leave two "Continue"
    // buttons to find.
    cleanup();

    await storedRegistration({ is_plasma_donor: true, last_covid_positive_date: dayTimestamp(2021, 4, 2) });
    await openForm(() => <PlasmaDonationFormScreen isUpdate />, OWNER);
    expect(await screen.findByText(PAUSED)).toBeVisible();
    // The notice stays, but the stored plasma listing makes this an update, which the pause does
    // not stop.
    expect(continueButton()).toBeEnabled();
  });

  it('says why a listing is refused: a blocked number, a hidden listing', async () => {
    await storedRegistration({ is_blood_donor: false });
    await store.set(HIDDEN_LISTINGS_COLLECTION, OWNER.uid ?? '', { kinds: 'blood' });
    await openForm(() => <BloodDonationFormScreen isUpdate />, OWNER);
    // Switched on after the documents above are stored, because it makes every write to the store
    // fail, those of the test included.
    store.failWrites = new StoreError('permission-denied', 'Missing or insufficient permissions.');
    await userEvent.click(continueButton());
    expect(await screen.findByRole('alert')).toHaveTextContent("Hidden by the drive's coordinators.");

    // Lifted for a moment so that the test can store the block, then set again for the second
    // attempt.
    store.failWrites = undefined;
    await store.set(BLOCKED_NUMBERS_COLLECTION, PHONE, { by: 'coordinator' });
    store.failWrites = new StoreError('permission-denied', 'Missing or insufficient permissions.');
    await userEvent.click(continueButton());
    // The hidden listing is still stored, so this also shows that the block is named first when
    // both hold. The earlier alert may still be in view, hence the wait.
    await waitFor(() =>
      expect(screen.getByRole('alert')).toHaveTextContent("Your account is blocked by the drive's coordinators."),
    );
  });
});
