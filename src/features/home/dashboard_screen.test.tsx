/*
 * Drives the real dashboard through clicks and checks both what it shows and what ends up in the
 * store. Before each test a fresh in-memory store and a scripted sign-in are handed to
 * `initializeApp`, so the documents a test writes are those the screen reads, and the screen's
 * writes can be read back from `store`. A test first stores the user's document, then mounts the
 * dashboard, then acts, because the helpers rely on the document being there when the screen
 * opens. The donor's forms are the real ones, while the two searches and the home route are bare
 * headings that show where navigation went.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DONOR_MODE, RECEIVER_MODE } from '../../../core/domain/dashboard_modes';
import { USERS_COLLECTION } from '../../../core/schema/document_keys';
import type { DocumentData } from '../../../core/store/query';
import { Timestamp } from '../../../core/store/timestamp';
import { initializeApp } from '../../backend/app';
import { MemoryStore } from '../../backend/memory/memory_store';
import { ScriptedPhoneAuth } from '../../backend/memory/scripted_phone_auth';
import { StoreError } from '../../backend/store';
import { StreamValue } from '../../backend/stream';
import { logger } from '../../global';
import { UserModel } from '../../models/user_model';
import { authUser, dayTimestamp, donorProfile, type ProfileFields } from '../../models/user_model.factories';
import { AuthService } from '../../services/auth_service';
import { Identity, SharedUserProfileProvider } from '../../state/shared';
import { SignedInAnew } from '../../state/signed_in_anew';
import { UserProfileProvider } from '../../state/user_profile_provider';
import { ThemeUtils } from '../../theme/style';
import { MessengerProvider } from '../../ui/messenger';
import { Navigator } from '../../ui/navigator';
import { Provide } from '../../ui/provide';
import { DateFormatter } from '../../utils/date_formatter';
import { REQUEST_ALERTS_LABEL } from '../requests/request_alerts_switch';
import { DashboardScreen } from './dashboard_screen';

// The searches are another screen's business: here they only need to be told apart.
vi.mock('../donor_search/search_blood_donor_screen', () => ({
  // This heading and the plasma one below are the texts the `RECEIVER_MODE` row of the first table
  // looks for, so they have to change together.
  SearchBloodDonorScreen: () => <h1>blood donor search</h1>,
}));
vi.mock('../donor_search/search_plasma_donor_screen', () => ({
  SearchPlasmaDonorScreen: () => <h1>plasma donor search</h1>,
}));

/**
 * The signed-in user and the stored document share this id; with different ids the dashboard would
 * find no registration.
 */
const UID = 'uid-1';
const NO_CONNECTION = 'No internet connection. Check your connection and try again.';

/**
 * Both are replaced before each test. They live out here so that a test can inspect the very
 * instances the rendered screens work on.
 */
let store: MemoryStore;
let provider: UserProfileProvider;

// Session storage outlives a test within the file, so it is cleared first. The backend has to be
// initialised before anything renders, and the call is awaited for that reason.
beforeEach(async () => {
  sessionStorage.clear();
  store = new MemoryStore();
  provider = new UserProfileProvider();
  const auth = new ScriptedPhoneAuth({ signedIn: authUser({ uid: UID }) });
  await initializeApp(async () => ({ auth, firestore: store.firestore }));
});

/**
 * Mounts the dashboard under the providers it reads from. The provider is handed over by
 * reference, so a test can look into it after the screens have used it, and `/wrapper` stands in
 * for the place a withdrawal leads to.
 */
function renderDashboard(mode: string, askConfirmation = false) {
  // The identity starts as the model of no user and takes the signed-in one from the auth stream.
  // What depends on the user therefore appears after the first render, which is why tests wait for
  // it with `findBy` queries.
  const identity = () => new StreamValue(UserModel.fromFirebase(null), () => AuthService.authStream, vi.fn());
  render(
    <ThemeProvider theme={ThemeUtils.defaultAppThemeData}>
      <MessengerProvider>
        <Provide shared={Identity} create={identity}>
          <Provide shared={SharedUserProfileProvider} create={() => provider}>
            <Navigator
              routes={{ '/wrapper': () => <h1>home</h1> }}
              home={<DashboardScreen mode={mode} askConfirmation={askConfirmation} />}
            />
          </Provide>
        </Provide>
      </MessengerProvider>
    </ThemeProvider>,
  );
}

/**
 * A string name has to match the whole accessible name, so "Blood" does not pick up a longer label
 * that merely contains it.
 */
const tile = (label: string) => screen.getByRole('button', { name: label });
/**
 * `getByRole` skips elements hidden from accessibility and throws on several matches. Reading the
 * heading thus also proves that a single screen is exposed, even with another one kept beneath it.
 */
const topHeading = () => screen.getByRole('heading', { level: 1 }).textContent;

describe('DashboardScreen', () => {
  it.each([
    [DONOR_MODE, 'I want to donate', 'Blood Donor', 'Plasma Donor'],
    [RECEIVER_MODE, 'I am looking for', 'blood donor search', 'plasma donor search'],
  ])(
    'in mode %s reads "%s"; Blood opens "%s" and Plasma "%s", each with a way back',
    async (mode, heading, blood, plasma) => {
      renderDashboard(mode);
      expect(topHeading()).toBe(heading);

      await userEvent.click(tile('Blood'));
      expect(await screen.findByRole('heading', { name: blood })).toBeVisible();
      // Going back in history is reported by a later event, not within this call, so the return to
      // the dashboard has to be waited for.
      act(() => window.history.back());
      await waitFor(() => expect(topHeading()).toBe(heading));

      await userEvent.click(tile('Plasma'));
      expect(await screen.findByRole('heading', { name: plasma })).toBeVisible();
    },
  );

  // Strings that are neither mode get the donor's heading but no destination. `%j` prints them as
  // JSON, so the empty one still shows in the test's name.
  it.each(['donor', 'Receiver', ''])(
    'in mode %j reads "I want to donate" and Blood and Plasma open nothing',
    async (mode) => {
      renderDashboard(mode);
      expect(topHeading()).toBe('I want to donate');
      await userEvent.click(tile('Blood'));
      await userEvent.click(tile('Plasma'));
      // Nothing happening cannot be awaited, so a wrongly opened screen is given 50 ms to appear.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // `hidden: true` counts the headings of covered screens too. A count of one means nothing
      // was pushed, whereas the visible heading alone could not tell.
      expect(screen.getAllByRole('heading', { level: 1, hidden: true })).toHaveLength(1);
    },
  );

  it('says which number is signed in once a registration signed in with another', async () => {
    // The note is left before the dashboard mounts, so this covers picking up an earlier note
    // rather than one arriving while the screen is open.
    SignedInAnew.note('+919876543210');
    renderDashboard(RECEIVER_MODE);
    expect(await screen.findByRole('status')).toHaveTextContent('You are now signed in as +919876543210');
  });

  it.each([DONOR_MODE, RECEIVER_MODE])(
    'in mode %s Oxygen and Consulting show the green notice each time',
    async (mode) => {
      renderDashboard(mode);
      for (const label of ['Oxygen', 'Consulting', 'Oxygen']) {
        await userEvent.click(tile(label));
        const notice = await screen.findByRole('alert');
        expect(notice).toHaveTextContent('This feature is coming soon!.');
        expect(notice).toHaveStyle({ backgroundColor: '#4CAF50' });
      }
      expect(screen.getAllByRole('heading', { level: 1, hidden: true })).toHaveLength(1);
    },
  );
});

describe('your registration', () => {
  // Months count from 1 here: `dayTimestamp(2021, 3, 1)` is expected on screen as "1 March 2021".
  const blood = { is_blood_donor: true, last_blood_donation_date: dayTimestamp(2021, 3, 1) };
  const plasma = { is_plasma_donor: true, last_covid_positive_date: dayTimestamp(2021, 4, 2) };

  // Stores the document before rendering. `fields` comes last in the spread, so a test can
  // override whatever the profile would otherwise hold.
  async function registered(fields: ProfileFields, mode = DONOR_MODE) {
    await store.set(USERS_COLLECTION, UID, donorProfile({ uid: UID, ...fields }).toJson());
    renderDashboard(mode);
  }

  // Looked up anew at each use and awaited, since the section appears only once the stored
  // document has been delivered.
  const section = () => screen.findByRole('region', { name: 'Your registration' });
  const kind = async (name: string) => within(await section()).getByRole('group', { name });
  const dialog = () => screen.findByRole('dialog');

  it('shows each kind registered as the card shows it, with the state, after the tiles', async () => {
    await registered({ ...blood, ...plasma });
    const bloodGroup = await kind('Blood');
    // The result is a bit mask, and `toBe` compares all of it: following alone is 4, while a
    // section nested inside the tile would give 20 (4 + 16) and fail.
    expect(tile('Plasma').compareDocumentPosition(await section())).toBe(Node.DOCUMENT_POSITION_FOLLOWING);
    expect(bloodGroup).toHaveTextContent('Asha Patil');
    expect(bloodGroup).toHaveTextContent('Blood Group : B+');
    expect(bloodGroup).toHaveTextContent('Date of last donation :1 March 2021');
    expect(await kind('Plasma')).toHaveTextContent('Date of covid positive report :2 April 2021');
    expect(await section()).toHaveTextContent('State : Maharashtra');
    expect(within(bloodGroup).getByText('Listed')).toBeVisible();
  });

  it.each<[string, ProfileFields, string]>([
    ['a receiver', blood, RECEIVER_MODE],
    ['a user who never registered', {}, DONOR_MODE],
  ])('shows nothing to %s', async (_, fields, mode) => {
    await registered(fields, mode);
    // The section is missing before the delivery in any case, so its absence proves something only
    // after the store has had time to answer.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(screen.queryByRole('region', { name: 'Your registration' })).not.toBeInTheDocument();
    expect(tile('Blood')).toBeVisible();
  });

  it('pauses one kind, keeping the rest stored, and resumes it', async () => {
    await registered({ ...blood, ...plasma });
    await userEvent.click(within(await kind('Blood')).getByRole('button', { name: 'Pause' }));
    await waitFor(() => expect(within(screen.getByRole('group', { name: 'Blood' })).getByText('Paused')).toBeVisible());
    // Comparing the whole document shows that the pause flips `is_blood_donor` and leaves the
    // donation date and the plasma fields as they were.
    expect(store.get(USERS_COLLECTION, UID)).toEqual(
      donorProfile({ uid: UID, ...blood, ...plasma, is_blood_donor: false }).toJson(),
    );
    expect(within(await kind('Plasma')).getByText('Listed')).toBeVisible();

    await userEvent.click(within(await kind('Blood')).getByRole('button', { name: 'Resume' }));
    await waitFor(() => expect(store.get(USERS_COLLECTION, UID)?.is_blood_donor).toBe(true));
    expect(within(await kind('Blood')).getByText('Listed')).toBeVisible();
  });

  it('shows a pause of the request texts with the day it ends in India; turning them on ends it', async () => {
    // Counted from the present so that the pause is still running whenever the test is run: 7 × 24
    // × 3,600,000 ms is 604,800,000 ms ahead.
    const week = Timestamp.fromMillis(Date.now() + 7 * 24 * 3_600_000);
    await registered({ ...blood, request_alerts: true, request_alerts_paused_until: week });
    const texts = within(await section()).getByRole('switch', { name: REQUEST_ALERTS_LABEL });
    expect(texts).not.toBeChecked();
    expect(await section()).toHaveTextContent(
      `Request texts paused until ${DateFormatter.formatDayMonthInIndia(week)}`,
    );

    await userEvent.click(texts);
    // The pause is ended by storing null. A missing document would give undefined here and fail
    // the check.
    await waitFor(() => expect(store.get(USERS_COLLECTION, UID)?.request_alerts_paused_until).toBeNull());
    expect(texts).toBeChecked();
    expect(await section()).not.toHaveTextContent('Request texts paused');
  });

  it("opens that kind's form filled with the stored values and a fixed number; back leaves an empty holder", async () => {
    await registered({ ...blood, ...plasma });
    await userEvent.click(within(await kind('Plasma')).getByRole('button', { name: 'Update' }));
    expect(await screen.findByRole('heading', { name: 'Plasma Donor' })).toBeVisible();
    const field = (name: string) => screen.getByRole('textbox', { name });
    expect(await screen.findByRole('textbox', { name: 'Name' })).toHaveValue('Asha Patil');
    expect(field('Phone Number')).toHaveValue('9876543210');
    expect(field('Phone Number')).toHaveAttribute('readonly');
    expect(field('City')).toHaveValue('Aurangabad');
    expect(field('Date of COVID positive report')).toHaveValue('2 April 2021');

    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Plasma Donor' })).not.toBeInTheDocument());
    // Opening the form filled the shared holder; leaving has to empty it, or the next form would
    // start from this registration's values.
    expect(provider.userProfile.toJson()).toEqual({});
  });

  it('withdraws after asking what goes: Cancel keeps it; Withdraw deletes the document, says so and goes home', async () => {
    await registered(blood);
    // The section's button and the dialog's confirming button have the same name, so each click is
    // scoped to its own container.
    const withdraw = async () => userEvent.click(within(await section()).getByRole('button', { name: 'Withdraw' }));
    await withdraw();
    expect(await dialog()).toHaveTextContent('your name, phone number, place, blood group and dates');
    await userEvent.click(within(await dialog()).getByRole('button', { name: 'Cancel' }));
    // The first dialog must be gone before the second round, or `dialog()` could find the old one
    // instead of the new.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(store.get(USERS_COLLECTION, UID)).toBeDefined();

    await withdraw();
    await userEvent.click(within(await dialog()).getByRole('button', { name: 'Withdraw' }));
    // "home" is the heading of the stub at `/wrapper`, so it shows that the withdrawal left the
    // dashboard.
    expect(await screen.findByRole('heading', { name: 'home' })).toBeVisible();
    expect(await screen.findByRole('alert')).toHaveTextContent('Your registration has been withdrawn.');
    expect(store.get(USERS_COLLECTION, UID)).toBeUndefined();
  });

  it('gives its actions one size, and leaves deleting the account to the choice screen', async () => {
    await registered({ ...blood, ...plasma });
    const actions = within(await section()).getAllByRole('button');
    expect(actions.map((button) => button.textContent)).toEqual(['Pause', 'Update', 'Pause', 'Update', 'Withdraw']);
    // Buttons styled alike carry the same class string, so the five collapse to one entry in the
    // set; a single differing size would add a second.
    expect(new Set(actions.map((button) => button.className)).size).toBe(1);
    expect(screen.queryByRole('button', { name: 'Delete my account' })).not.toBeInTheDocument();
  });

  it.each<[string, StoreError, string]>([
    [
      'a refused pause',
      new StoreError('permission-denied', 'refused'),
      'Something went wrong. Please try again later.',
    ],
    ['a pause without a connection', new StoreError('unavailable', 'offline'), NO_CONNECTION],
  ])('shows %s as its message, changing nothing', async (_, failure, message) => {
    vi.spyOn(logger, 'warn').mockImplementation(() => {});
    await registered(blood);
    // Set after the registration is stored, so that the refusal meets the write made by the click
    // and not the test's own setup.
    store.failWrites = failure;
    await userEvent.click(within(await kind('Blood')).getByRole('button', { name: 'Pause' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(within(await kind('Blood')).getByText('Listed')).toBeVisible();
  });

  it('says plainly that a withdraw failed for want of a connection, keeping the registration', async () => {
    vi.spyOn(logger, 'warn').mockImplementation(() => {});
    await registered(blood);
    store.failWrites = new StoreError('unavailable', 'offline');
    await userEvent.click(within(await section()).getByRole('button', { name: 'Withdraw' }));
    await userEvent.click(within(await dialog()).getByRole('button', { name: 'Withdraw' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(NO_CONNECTION);
    expect(store.get(USERS_COLLECTION, UID)).toBeDefined();
    expect(await section()).toBeVisible();
  });

  it('says so when the stored document cannot be read, instead of failing the screen', async () => {
    vi.spyOn(logger, 'warn').mockImplementation(() => {});
    // A string where a boolean belongs makes the document unreadable as a profile. It is written
    // directly because the profile factory builds well-formed ones.
    await store.set(USERS_COLLECTION, UID, { is_blood_donor: 'yes' });
    renderDashboard(DONOR_MODE);
    expect(await screen.findByRole('status')).toHaveTextContent('Your registration cannot be shown just now.');
    expect(tile('Blood')).toBeVisible();
  });
});

describe('whether the listing still holds', () => {
  const DAY_MS = 24 * 60 * 60 * 1000;
  const blood = { is_blood_donor: true, last_blood_donation_date: dayTimestamp(2021, 3, 1) };
  const plasma = { is_plasma_donor: true, last_covid_positive_date: dayTimestamp(2021, 4, 2) };
  // Takes fractions of a day, which lets a test sit just inside a limit.
  const confirmedDaysAgo = (days: number) => Timestamp.fromMillis(Date.now() - days * DAY_MS);

  // `listing` is laid over the profile's JSON as raw document fields, so it wins where both name a
  // field. Waiting for the registration section means the document has been delivered, which lets
  // `noQuestion` be checked straight afterwards.
  async function stored(fields: ProfileFields, listing: DocumentData = {}, askConfirmation = false) {
    await store.set(USERS_COLLECTION, UID, { ...donorProfile({ uid: UID, ...fields }).toJson(), ...listing });
    renderDashboard(DONOR_MODE, askConfirmation);
    await screen.findByRole('region', { name: 'Your registration' });
  }

  const question = (name: string | RegExp = 'Are you still available to donate?') =>
    screen.findByRole('region', { name });
  // Covers the question as well as both reasons for a held listing, since each of those names
  // contains "available" or "paused"; "Your registration" contains neither. It checks at once
  // without waiting, so call it after something awaited.
  const noQuestion = () => expect(screen.queryByRole('region', { name: /available|paused/ })).not.toBeInTheDocument();
  // Looks inside the question's region unless given another, so the registration's own buttons
  // cannot be clicked by mistake.
  const button = async (name: string, region?: Promise<HTMLElement>) =>
    userEvent.click(within(await (region ?? question())).getByRole('button', { name }));

  it('asks above the registration from 30 days after the last confirmation; Yes confirms, says so and asks no more', async () => {
    // The limit is inclusive: the clock moves on a little before the screen looks, so the age is
    // 30 days or slightly more, and the question is due.
    await stored({ ...blood, ...plasma }, { confirmed_at: confirmedDaysAgo(30) });
    const asked = await question();
    expect(asked.compareDocumentPosition(screen.getByRole('region', { name: 'Your registration' }))).toBe(
      Node.DOCUMENT_POSITION_FOLLOWING,
    );
    // Taken before the click as a lower bound: the new `confirmed_at` must be no earlier, which
    // the old value of 30 days ago could not satisfy.
    const before = Date.now();
    await button("Yes, I'm still available");
    expect(await screen.findByRole('alert')).toHaveTextContent('Thanks! Your listing is confirmed.');
    noQuestion();
    expect(store.get(USERS_COLLECTION, UID)).toMatchObject({ is_blood_donor: true, is_plasma_donor: true });
    const confirmedAt = store.get(USERS_COLLECTION, UID)?.confirmed_at;
    expect(confirmedAt).toBeInstanceOf(Timestamp);
    expect((confirmedAt as Timestamp).toMillis()).toBeGreaterThanOrEqual(before);
  });

  it('does not ask within 30 days of the last confirmation', async () => {
    // 29.9 days is 2.4 hours short of the limit, the near side of the case above.
    await stored(blood, { confirmed_at: confirmedDaysAgo(29.9) });
    noQuestion();
  });

  it('pauses every kind listed with "Pause my listing"', async () => {
    // 45 days is past the 30 at which the question starts and well short of the 90 after which a
    // listing lapses.
    await stored({ ...blood, ...plasma }, { confirmed_at: confirmedDaysAgo(45) });
    await button('Pause my listing');
    expect(await screen.findByRole('alert')).toHaveTextContent('Your listing is paused.');
    expect(store.get(USERS_COLLECTION, UID)).toMatchObject({ is_blood_donor: false, is_plasma_donor: false });
    for (const kind of ['Blood', 'Plasma']) {
      expect(within(screen.getByRole('group', { name: kind })).getByText('Paused')).toBeVisible();
    }
    noQuestion();
  });

  it.each([
    ['lapsed', 'Your listing is paused because it was not confirmed for 90 days.'],
    ['reported', 'Your listing is paused after reports from people who tried to reach you.'],
  ])('says why a listing is held down (%s), and lists it again with Yes, its reports cleared', async (hold, text) => {
    // Both rows use the same age of 100 days, so the differing texts can come only from the stored
    // hold: a reported listing gives the reports as its reason even though its confirmation is old
    // as well.
    await stored(
      { ...blood, ...plasma, is_blood_donor: false, is_plasma_donor: false },
      { confirmed_at: confirmedDaysAgo(100), blood_listing_hold: hold, plasma_listing_hold: hold },
    );
    const held = question(text);
    expect(
      within(await held)
        .getAllByRole('button')
        .map((shown) => shown.textContent),
    ).toEqual(["Yes, I'm still available"]);
    // The held kinds come back only with Yes: their own buttons are left out.
    expect(within(screen.getByRole('group', { name: 'Blood' })).queryByRole('button', { name: 'Resume' })).toBeNull();
    await button("Yes, I'm still available", held);
    // One Yes restores both kinds and sets both holds to null in the document; the fields stay
    // rather than being removed.
    await waitFor(() =>
      expect(store.get(USERS_COLLECTION, UID)).toMatchObject({
        is_blood_donor: true,
        is_plasma_donor: true,
        blood_listing_hold: null,
        plasma_listing_hold: null,
      }),
    );
    expect(within(screen.getByRole('group', { name: 'Blood' })).getByText('Listed')).toBeVisible();
    noQuestion();
  });

  it('asks at the address /confirm however recently confirmed', async () => {
    // Confirmed just now, the listing would not be asked about by age; the third argument,
    // `askConfirmation`, is what brings up the question.
    await stored(blood, { confirmed_at: confirmedDaysAgo(0) }, true);
    expect(await question()).toBeVisible();
    expect(window.location.pathname).toBe('/confirm');
  });

  it('tells an account with no listing that there is nothing to confirm', async () => {
    // Written without `stored`, which waits for the registration section; an account with no
    // registered kind shows none, so that wait would time out.
    await store.set(USERS_COLLECTION, UID, { name: null, phone_number: '+919876543210', uid: UID });
    renderDashboard(DONOR_MODE, true);
    expect(await screen.findByText('You have no listing to confirm.')).toBeVisible();
  });

  it('shows a failed confirmation as its message, asking still', async () => {
    vi.spyOn(logger, 'warn').mockImplementation(() => {});
    await stored(blood, { confirmed_at: confirmedDaysAgo(40) });
    store.failWrites = new StoreError('unavailable', 'offline');
    await button("Yes, I'm still available");
    expect(await screen.findByRole('alert')).toHaveTextContent(NO_CONNECTION);
    // The failed write leaves the old confirmation of 40 days ago in place, so the question
    // remains and the donor can try again.
    expect(await question()).toBeVisible();
  });
});
