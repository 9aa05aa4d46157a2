/*
 * Shows the page of a single request to a donor, and the list of their own requests to a receiver,
 * over an in-memory store. A test signs a user in, which also makes the store, then fills the
 * store, and only then renders the page. Later writes to the store stand for what happens while
 * the page is open.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ALERT_WAVES_COLLECTION,
  ANSWERS_COLLECTION,
  alertWaveId,
  REQUESTS_COLLECTION,
  USERS_COLLECTION,
} from '../../../core/schema/document_keys';
import type { DocumentData } from '../../../core/store/query';
import { Timestamp } from '../../../core/store/timestamp';
import { requestData } from '../../../tests/access_rules';
import { initializeApp } from '../../backend/app';
import { MemoryStore } from '../../backend/memory/memory_store';
import { ScriptedPhoneAuth } from '../../backend/memory/scripted_phone_auth';
import { StreamValue } from '../../backend/stream';
import { UserModel } from '../../models/user_model';
import { donorProfile } from '../../models/user_model.factories';
import { AuthService } from '../../services/auth_service';
import { Identity } from '../../state/shared';
import { ThemeUtils } from '../../theme/style';
import { MessengerProvider } from '../../ui/messenger';
import { Navigator } from '../../ui/navigator';
import { Provide } from '../../ui/provide';
import { ANSWERED } from './offer_card';
import { REQUEST_CLOSED, RequestScreen } from './request_screen';
import { YourRequests } from './your_requests';

const DONOR = { uid: 'uid-donor', phoneNumber: '+919876543210' };
const RECEIVER = { uid: 'uid-receiver', phoneNumber: '+919811111111' };
const HOUR_MS = 3_600_000;

let store: MemoryStore;

/**
 * Replaces the store, so it has to run before anything is stored or shown. Whatever an earlier
 * test wrote is gone with the old store.
 */
async function signedInAs(user: { uid: string; phoneNumber: string }) {
  store = new MemoryStore();
  await initializeApp(async () => ({ auth: new ScriptedPhoneAuth({ signedIn: user }), firestore: store.firestore }));
}

function show(page: React.ReactElement) {
  // The identity starts from no user, and the signed-in one has to come over the auth stream. The
  // pages are therefore also drawn without a uid at first, and the tests wait with find queries
  // for what follows.
  const identity = () => new StreamValue(UserModel.fromFirebase(null), () => AuthService.authStream, vi.fn());
  render(
    <ThemeProvider theme={ThemeUtils.defaultAppThemeData}>
      <MessengerProvider>
        <Provide shared={Identity} create={identity}>
          <Navigator routes={{}} home={page} />
        </Provide>
      </MessengerProvider>
    </ThemeProvider>,
  );
}

/**
 * Made for the receiver and needed 48 hours from now, so it counts as open unless a test overrides
 * a field. The overrides are spread last and win.
 */
const request = (overrides: DocumentData = {}) =>
  requestData(RECEIVER, '1', {
    state: 'Maharashtra',
    city: 'Aurangabad',
    hospital: 'Ghati Hospital',
    needed_by: Timestamp.fromMillis(Date.now() + 48 * HOUR_MS),
    ...overrides,
  });

describe("a request's own page", () => {
  beforeEach(async () => {
    await signedInAs(DONOR);
    // Stored before the page is shown, because the page reads the profile once, together with the
    // request, and does not follow later changes.
    const profile = donorProfile({ uid: DONOR.uid, blood_group: 'O-', is_blood_donor: true });
    await store.set(USERS_COLLECTION, DONOR.uid, profile.toJson());
  });

  it('shows the request with "I can help", and takes the offer', async () => {
    await store.set(REQUESTS_COLLECTION, 'r1', request());
    show(<RequestScreen requestId="r1" />);
    const card = await screen.findByRole('listitem');
    expect(card).toHaveTextContent('Ghati Hospital');
    await userEvent.click(within(card).getByRole('button', { name: 'I can help' }));
    expect(await within(card).findByText('You offered to help')).toBeVisible();
    expect(await screen.findByRole('alert')).toHaveTextContent(ANSWERED);
    expect(store.documents(ANSWERS_COLLECTION).map(({ data }) => data.request)).toEqual(['r1']);
  });

  // Each row gives the case's name, the request to store, if any, and the id the page is given.
  // The third row has an id with nothing stored under it, the fourth has no id at all. The rows
  // are built while the tests are collected, so their times count from then; a "Needed by" one
  // hour back stays past however late its test runs.
  it.each<[string, DocumentData | undefined, string | undefined]>([
    ['fulfilled', request({ status: 'fulfilled' }), 'r1'],
    ['past its "Needed by"', request({ needed_by: Timestamp.fromMillis(Date.now() - HOUR_MS) }), 'r1'],
    ['gone', undefined, 'r1'],
    ['named by no address', undefined, undefined],
  ])('says a request %s is no longer open, with nothing to press', async (_, data, id) => {
    if (data) await store.set(REQUESTS_COLLECTION, 'r1', data);
    show(<RequestScreen requestId={id} />);
    expect(await screen.findByRole('status')).toHaveTextContent(REQUEST_CLOSED);
    expect(screen.queryByRole('button', { name: 'I can help' })).not.toBeInTheDocument();
  });
});

describe('your requests', () => {
  it("shows how many donors each request's alerts reached, live as the waves go", async () => {
    await signedInAs(RECEIVER);
    await store.set(REQUESTS_COLLECTION, 'r1', request());
    show(<YourRequests />);
    const card = await screen.findByRole('listitem');
    expect(card).toHaveTextContent('No donor alerted yet');

    // Writes one wave under an id made from the request and the number, so a second call with the
    // same number replaces the first. The write runs inside act because the open page listens and
    // is redrawn by it. The field chosen stays "2" throughout, while the expected texts follow
    // alerted.
    const wave = (number: number, fields: DocumentData) =>
      act(() =>
        store.set(ALERT_WAVES_COLLECTION, alertWaveId('r1', number), {
          request: 'r1',
          request_owner: RECEIVER.uid,
          wave: String(number),
          sent_at: Timestamp.now(),
          chosen: '2',
          ...fields,
        }),
      );
    await wave(1, { alerted: '1' });
    await waitFor(() => expect(card).toHaveTextContent('1 donor alerted'));
    // Still being sent: not counted yet.
    await wave(2, {});
    expect(card).toHaveTextContent('1 donor alerted');
    // The same wave again, now with its count: 1 from the first wave and 2 from the second make 3.
    await wave(2, { alerted: '2' });
    await waitFor(() => expect(card).toHaveTextContent('3 donors alerted'));
  });
});
