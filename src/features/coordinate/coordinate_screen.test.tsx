/*
 * Renders the coordinators page over an in-memory backend and checks both what is drawn and what
 * is stored. Before each test a fresh store, auth and coordination are built and handed to the
 * app; the test then seeds further records if it needs them, opens the page and acts through roles
 * and labels. The module variables are shared by setup, helpers and tests, so a change of account
 * is made before the page opens.
 */
import { ThemeProvider } from '@mui/material/styles';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { COORDINATORS_ONLY } from '../../../core/domain/drive_notices';
import {
  AUDIT_LOG_COLLECTION,
  BLOCKED_NUMBERS_COLLECTION,
  PAUSED_KINDS_COLLECTION,
  REPORTS_COLLECTION,
  REQUEST_REPORTS_COLLECTION,
  REQUESTS_COLLECTION,
  requestReportId,
  USERS_COLLECTION,
} from '../../../core/schema/document_keys';
import { Timestamp } from '../../../core/store/timestamp';
import { initializeApp } from '../../backend/app';
import type { AuthUser } from '../../backend/auth';
import { MemoryCoordination } from '../../backend/memory/memory_coordination';
import { MemoryStore } from '../../backend/memory/memory_store';
import { ScriptedPhoneAuth } from '../../backend/memory/scripted_phone_auth';
import { StreamValue } from '../../backend/stream';
import { UserModel } from '../../models/user_model';
import { authUser } from '../../models/user_model.factories';
import { AuthService } from '../../services/auth_service';
import { Identity } from '../../state/shared';
import { ThemeUtils } from '../../theme/style';
import { MessengerProvider } from '../../ui/messenger';
import { Navigator } from '../../ui/navigator';
import { Provide } from '../../ui/provide';
import { CoordinateScreen } from './coordinate_screen';

const COORDINATOR = authUser({ uid: 'coordinator', phoneNumber: '+919000000001' });
const DONOR_NUMBER = '+919800000001';
const HOUR_MS = 3_600_000;

let store: MemoryStore;
let auth: ScriptedPhoneAuth;
let coordination: MemoryCoordination;
/**
 * Reassigned by a test that needs another account, and set back to the coordinator before each
 * test.
 */
let signedIn: AuthUser;

beforeEach(async () => {
  store = new MemoryStore();
  signedIn = COORDINATOR;
  auth = new ScriptedPhoneAuth({ signedIn });
  // The caller is given as a function that reads signedIn when it is called, so reassigning the
  // variable later changes who the backend sees. The list of numbers is the one thing here that
  // sets COORDINATOR apart from other accounts.
  coordination = new MemoryCoordination(
    store,
    () => ({ uid: signedIn.uid ?? '', phoneNumber: signedIn.phoneNumber ?? '' }),
    [COORDINATOR.phoneNumber ?? ''],
  );
  // The app receives the same store the tests hold, so a click on the page can be checked by
  // reading the store directly.
  await initializeApp(async () => ({ auth, firestore: store.firestore, coordination }));
  // The figures test counts on exactly these two accounts: one blood donor of O+ in Bihar and,
  // below, one plasma donor of AB- in Goa. Another listed donor here would change its expected
  // rows.
  await store.set(USERS_COLLECTION, 'donor', {
    name: 'Asha Verma',
    phone_number: DONOR_NUMBER,
    state: 'Bihar',
    city: 'Patna',
    blood_group: 'O+',
    is_blood_donor: true,
  });
  await store.set(USERS_COLLECTION, 'plasma-donor', { state: 'Goa', blood_group: 'AB-', is_plasma_donor: true });
});

/**
 * Identity starts from the model of no user and follows the auth stream, so the page first renders
 * before the account is known. Tests therefore wait with findBy queries for their first element.
 */
function openPage() {
  const identity = new StreamValue(UserModel.fromFirebase(null), () => AuthService.authStream, vi.fn());
  render(
    <ThemeProvider theme={ThemeUtils.defaultAppThemeData}>
      <MessengerProvider>
        <Provide shared={Identity} create={() => identity}>
          <Navigator routes={{}} home={<CoordinateScreen />} />
        </Provide>
      </MessengerProvider>
    </ThemeProvider>,
  );
}

/**
 * A section element has the region role only when it has an accessible name, which the page gives
 * it from its heading. The query waits, because the sections appear only after the backend has
 * confirmed the coordinator.
 */
const section = async (name: string) => screen.findByRole('region', { name });

/**
 * Seeds one open request reported by two people for the same reason, and one older report of the
 * donor's listing. The report id is built from request and reporter, so the two reporters leave
 * two documents, which the page should draw as one card with "(2)".
 */
async function postReportedRequest() {
  const now = Date.now();
  await store.set(REQUESTS_COLLECTION, 'fake', {
    owner: 'donor',
    contact: DONOR_NUMBER,
    kind: 'blood',
    blood_group: 'B+',
    hospital: 'Ruby Hall Clinic',
    state: 'Bihar',
    city: 'Patna',
    units: '2',
    needed_by: Timestamp.fromMillis(now + 24 * HOUR_MS),
    status: 'open',
    created_at: Timestamp.fromMillis(now),
    slot: '1',
  });
  for (const reporter of ['a', 'b']) {
    await store.set(REQUEST_REPORTS_COLLECTION, requestReportId('fake', reporter), {
      request: 'fake',
      reason: 'money',
      reporter,
      reported_at: Timestamp.fromMillis(now),
    });
  }
  // The donor's listing was reported too, an hour before.
  await store.set(REPORTS_COLLECTION, 'listing-report', {
    donor: 'donor',
    reporter: 'a',
    reason: 'unreachable',
    reported_at: Timestamp.fromMillis(now - HOUR_MS),
  });
}

describe('the coordinators page', () => {
  it('shows anyone else only that it is the coordinators’, and asks for none of its data', async () => {
    signedIn = authUser({ uid: 'donor', phoneNumber: DONOR_NUMBER });
    // Both steps are needed: the coordination backend reads signedIn at each call, but the auth
    // object was given its user at construction and has to be told of the new one.
    auth.setUser(signedIn);
    // The spy is set before the page opens, so a call made during the first render would be caught
    // too.
    const figures = vi.spyOn(coordination, 'figures');
    openPage();
    // Waiting for the notice comes first, because until the answer arrives the page shows no
    // heading to anyone and the absence checks below would pass without proving anything.
    expect(await screen.findByText(COORDINATORS_ONLY)).toBeVisible();
    expect(screen.queryByRole('heading', { name: 'How the drive is going' })).not.toBeInTheDocument();
    expect(figures).not.toHaveBeenCalled();
  });

  it('draws the listed donors and holds the same numbers in a table, with the month’s requests', async () => {
    openPage();
    const figures = await section('How the drive is going');
    const table = await within(figures).findByRole('table', { name: 'Listed donors by blood group' });
    // Finds a row by its header and reads the cells beside it. The header cell has the role
    // rowheader, so it is left out, and the result is the blood count followed by the plasma
    // count.
    const row = (group: string) =>
      within(within(table).getByRole('rowheader', { name: group }).closest('tr') as HTMLElement)
        .getAllByRole('cell')
        .map((cell) => cell.textContent);
    expect(row('O+')).toEqual(['1', '0']);
    expect(row('AB-')).toEqual(['0', '1']);
    // The last row adds up each column: one blood donor from O+ and one plasma donor from AB-.
    expect(row('All')).toEqual(['1', '1']);
    // The chart's code is loaded lazily, so its svg can appear after the table is already there.
    await waitFor(() => expect(figures.querySelector('svg')).not.toBeNull());
    // Text of neighbouring list items is joined without a separator, hence "1Goa" in the expected
    // string.
    expect(within(figures).getByRole('list', { name: 'The states with the most listed donors' })).toHaveTextContent(
      'Bihar: 1Goa: 1',
    );
  });

  it('lists reported requests and listings with their reasons; Hide hides one, Restore opens it, Dismiss clears its reports; the log has each', async () => {
    await postReportedRequest();
    openPage();
    const reports = await section('Reports');
    // Newest first: the request, then the listing.
    await waitFor(() => expect(within(reports).getAllByRole('listitem')).toHaveLength(2));
    // Both elements are reused to the end of the test, so the page has to update a card in place
    // when its request changes; a remounted card would leave these references stale.
    const [card, listing] = within(reports).getAllByRole('listitem') as [HTMLElement, HTMLElement];
    // A report stores only the donor's id, so the name and number come from another record and may
    // be drawn after the list item itself.
    await waitFor(() => expect(listing).toHaveTextContent(`Listing of Asha Verma, ${DONOR_NUMBER}`));
    expect(listing).toHaveTextContent("1 report: Couldn't reach this number (1)");
    await waitFor(() =>
      expect(card).toHaveTextContent('Blood for B+ at Ruby Hall Clinic, Patna, posted by +919800000001'),
    );
    expect(card).toHaveTextContent('2 reports: Asks for money (2)');

    // Each click is followed by a wait on the stored status, so the next action starts from a
    // settled state. Restore is looked up with a waiting query because it is offered only once the
    // card shows the request as hidden.
    await userEvent.click(await within(card).findByRole('button', { name: 'Hide' }));
    await waitFor(() => expect(store.get(REQUESTS_COLLECTION, 'fake')?.status).toBe('hidden'));
    await userEvent.click(await within(card).findByRole('button', { name: 'Restore' }));
    await waitFor(() => expect(store.get(REQUESTS_COLLECTION, 'fake')?.status).toBe('open'));
    await userEvent.click(await within(card).findByRole('button', { name: 'Dismiss' }));
    // Dismissing removes the request's card and leaves the listing's, which is compared as the
    // very same element.
    await waitFor(() => expect(within(reports).getAllByRole('listitem')).toEqual([listing]));
    // Both reports of the request are gone from the store, while the single report of the listing
    // stays, so dismissing is limited to its own target.
    expect(store.documents(REQUEST_REPORTS_COLLECTION)).toEqual([]);
    expect(store.documents(REPORTS_COLLECTION)).toHaveLength(1);

    const log = within(await section('Audit log')).getByRole('list', { name: 'Audit log' });
    await waitFor(() => expect(within(log).getAllByRole('listitem')).toHaveLength(3));
    // Three actions give three entries, the latest on top. The dismissal's reason is made from the
    // reports themselves, two for money giving "×2", and the pattern's end anchor proves that
    // nothing follows it. In the last entry the number touches "Hid" because the two paragraphs'
    // texts are joined.
    expect(
      within(log)
        .getAllByRole('listitem')
        .map((entry) => entry.textContent),
    ).toEqual([
      expect.stringMatching(/Dismissed the reports of Blood for B\+ at Ruby Hall Clinic.*Reason: Asks for money ×2$/),
      expect.stringContaining('Restored Blood for B+'),
      expect.stringContaining(`${COORDINATOR.phoneNumber}Hid Blood for B+`),
    ]);
  });

  it('finds an account by its number and blocks it, but never a coordinator’s', async () => {
    openPage();
    const accounts = await section('Accounts');
    // The box keeps the previous number between searches, so it is cleared before typing.
    const find = async (digits: string) => {
      await userEvent.clear(within(accounts).getByRole('textbox', { name: 'Phone Number' }));
      await userEvent.type(within(accounts).getByRole('textbox', { name: 'Phone Number' }), digits);
      await userEvent.click(within(accounts).getByRole('button', { name: 'Find' }));
    };
    // The box takes the number without its country prefix: slice(3) turns +919800000001 into
    // 9800000001.
    await find(DONOR_NUMBER.slice(3));
    const card = await within(accounts).findByLabelText(`Account ${DONOR_NUMBER}`);
    expect(card).toHaveTextContent('Asha Verma');
    expect(card).toHaveTextContent('Not blocked · Listed for blood · 0 open requests');
    await userEvent.click(within(card).getByRole('button', { name: 'Block' }));
    await waitFor(() => expect(card).toHaveTextContent('Blocked · Its listing is hidden'));
    expect(store.get(BLOCKED_NUMBERS_COLLECTION, DONOR_NUMBER)).toBeDefined();
    expect(within(card).getByRole('button', { name: 'Unblock' })).toBeVisible();

    await find(COORDINATOR.phoneNumber?.slice(3) ?? '');
    const own = await within(accounts).findByLabelText(`Account ${COORDINATOR.phoneNumber}`);
    // The explanation is checked first, so the missing Block button below is a decision of the
    // loaded card and not a card still being filled.
    expect(own).toHaveTextContent("A coordinator's account cannot be blocked.");
    expect(within(own).queryByRole('button', { name: 'Block' })).not.toBeInTheDocument();
  });

  it('pauses plasma with the reason shown to everyone, then offers to resume it', async () => {
    openPage();
    const pauses = await section('Pauses');
    await userEvent.click(within(pauses).getByRole('button', { name: 'Pause plasma' }));
    const dialog = await screen.findByRole('dialog');
    // The panel's own button has the same name, so the search is limited to the dialog.
    const pause = within(dialog).getByRole('button', { name: 'Pause plasma' });
    // Confirming is impossible until a reason is typed, since that reason is what everyone will be
    // shown.
    expect(pause).toBeDisabled();
    await userEvent.type(
      within(dialog).getByRole('textbox', { name: 'Reason shown to everyone' }),
      'No longer advised.',
    );
    await userEvent.click(pause);
    expect(await within(pauses).findByText('Plasma donations are paused: No longer advised.')).toBeVisible();
    expect(store.get(PAUSED_KINDS_COLLECTION, 'plasma')).toMatchObject({ reason: 'No longer advised.' });

    await userEvent.click(within(pauses).getByRole('button', { name: 'Resume plasma' }));
    expect(await within(pauses).findByText('Plasma donations go on.')).toBeVisible();
    // Sorting keeps the check independent of the order in which the store returns its documents.
    expect(
      store
        .documents(AUDIT_LOG_COLLECTION)
        .map(({ data }) => data.action)
        .sort(),
    ).toEqual(['pause', 'resume']);
  });
});
