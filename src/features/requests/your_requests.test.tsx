/*
 * Follows a requester's own list through closing, failing to close, removing and hiding a request,
 * over an in-memory store. The clock is frozen at one moment, and all the stored times are set
 * relative to it. Each test seeds the store, renders the page, acts on a card found by its section
 * and hospital, and then checks both the page and the stored documents. Cards move between the
 * sections "Your requests" and "Closed requests", and a section without cards is not expected on
 * the page at all.
 */
import { ThemeProvider } from '@mui/material/styles';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HIDDEN_BY_COORDINATORS } from '../../../core/domain/drive_notices';
import { ANSWERS_COLLECTION, answerId, REQUESTS_COLLECTION } from '../../../core/schema/document_keys';
import type { DocumentData } from '../../../core/store/query';
import { Timestamp } from '../../../core/store/timestamp';
import { initializeApp } from '../../backend/app';
import { MemoryStore } from '../../backend/memory/memory_store';
import { ScriptedPhoneAuth } from '../../backend/memory/scripted_phone_auth';
import { StoreError } from '../../backend/store';
import { StreamValue } from '../../backend/stream';
import { logger } from '../../global';
import { UserModel } from '../../models/user_model';
import { authUser } from '../../models/user_model.factories';
import { AuthService } from '../../services/auth_service';
import { Identity } from '../../state/shared';
import { ThemeUtils } from '../../theme/style';
import { MessengerProvider } from '../../ui/messenger';
import { Navigator } from '../../ui/navigator';
import { Provide } from '../../ui/provide';
import { YourRequests } from './your_requests';

const OWNER = { uid: 'uid-owner', phoneNumber: '+919876543210' };
const HOUR_MS = 3_600_000;
/**
 * Date.UTC counts months from zero, so 4 is May.
 */
const NOW = Date.UTC(2021, 4, 15, 4, 50);

let store: MemoryStore;

beforeEach(async () => {
  // Only Date is faked. The real timers keep running, since the find queries, waitFor and
  // userEvent wait on them, while the time read by the code stands still at NOW.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  store = new MemoryStore();
  const auth = new ScriptedPhoneAuth();
  auth.setUser(authUser(OWNER));
  await initializeApp(async () => ({ auth, firestore: store.firestore }));
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * An open request made an hour before NOW and needed a day after it. The overrides win, and where
 * a test stores two requests the second is given slot "2".
 */
function request(hospital: string, overrides: DocumentData = {}): DocumentData {
  return {
    owner: OWNER.uid,
    contact: OWNER.phoneNumber,
    kind: 'blood',
    blood_group: 'B+',
    hospital,
    state: 'Maharashtra',
    city: 'Pune',
    units: '2',
    needed_by: Timestamp.fromMillis(NOW + 24 * HOUR_MS),
    status: 'open',
    created_at: Timestamp.fromMillis(NOW - HOUR_MS),
    slot: '1',
    ...overrides,
  };
}

/**
 * Maps request ids to their data, and in the second argument request ids to the name of the donor
 * who answered. Every answer is by the same donor uid under a different request, so an id can have
 * one answer here at most.
 */
async function seed(requests: Record<string, DocumentData>, answeredBy: Record<string, string> = {}) {
  for (const [id, data] of Object.entries(requests)) await store.set(REQUESTS_COLLECTION, id, data);
  for (const [id, name] of Object.entries(answeredBy)) {
    await store.set(ANSWERS_COLLECTION, answerId(id, 'uid-donor'), {
      request: id,
      request_owner: OWNER.uid,
      donor: 'uid-donor',
      name,
      blood_group: 'O-',
      phone_number: '+919812345678',
      answered_at: Timestamp.fromMillis(NOW - HOUR_MS / 2),
    });
  }
}

function renderRequests() {
  // Starts with the owner already signed in, so the page has its user from the first draw.
  const identity = () =>
    new StreamValue(UserModel.fromFirebase(authUser(OWNER)), () => AuthService.authStream, vi.fn());
  render(
    <ThemeProvider theme={ThemeUtils.defaultAppThemeData}>
      <MessengerProvider>
        <Provide shared={Identity} create={identity}>
          <Navigator routes={{}} home={<YourRequests />} />
        </Provide>
      </MessengerProvider>
    </ThemeProvider>,
  );
}

const section = (name: string) => screen.findByRole('region', { name });
/**
 * Waits for the section, but not for the card: a section without items throws at once, and one
 * without the hospital gives undefined, on which the caller's expectation fails. Where the card
 * has yet to move, callers wrap this in waitFor.
 */
const cardIn = async (name: string, hospital: string) =>
  within(await section(name))
    .getAllByRole('listitem')
    .find((card) => card.textContent?.includes(hospital)) as HTMLElement;

/**
 * Looks for the button inside the dialog, because the card behind it can have one of the same
 * name, such as "Cancel request" or "Remove". It returns only once the dialog is gone, so the next
 * step cannot meet the old one.
 */
async function answerDialog(button: string) {
  const dialog = await screen.findByRole('dialog');
  await userEvent.click(within(dialog).getByRole('button', { name: button }));
  await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
}

describe('closing a request', () => {
  it('asks before cancelling: "Keep it" leaves it open; "Cancel request" keeps it, answers and Call link, under "Closed requests"', async () => {
    await seed({ r1: request('Ruby Hall Clinic') }, { r1: 'Ravi Kumar' });
    renderRequests();
    const open = await cardIn('Your requests', 'Ruby Hall Clinic');
    await userEvent.click(within(open).getByRole('button', { name: 'Cancel request' }));
    expect(await screen.findByRole('dialog', { name: 'Cancel this request?' })).toBeVisible();
    await answerDialog('Keep it');
    // Pressing "Keep it" must leave the stored status alone, not just the card on the page.
    expect(store.get(REQUESTS_COLLECTION, 'r1')?.status).toBe('open');

    await userEvent.click(within(open).getByRole('button', { name: 'Cancel request' }));
    await answerDialog('Cancel request');
    const closed = await waitFor(() => cardIn('Closed requests', 'Ruby Hall Clinic'));
    expect(closed).toHaveTextContent('Cancelled');
    expect(closed).toHaveTextContent('Ravi Kumar (O-)');
    expect(within(closed).getByRole('link', { name: 'Call Ravi Kumar' })).toHaveAttribute('href', 'tel:+919812345678');
    // It was the only open request, so its whole section goes with it.
    expect(screen.queryByRole('region', { name: 'Your requests' })).not.toBeInTheDocument();
    // The clock stands still, so Timestamp.now() here equals the time the close was stored with.
    expect(store.get(REQUESTS_COLLECTION, 'r1')).toMatchObject({ status: 'cancelled', closed_at: Timestamp.now() });
  });

  it('marks one fulfilled at one tap, and shows one past its "Needed by" as ended, both among the closed', async () => {
    // The second request is still stored as "open"; only its "Needed by", an hour before NOW,
    // makes it show as ended.
    await seed({
      r1: request('Ruby Hall Clinic'),
      r2: request('Sassoon Hospital', { needed_by: Timestamp.fromMillis(NOW - HOUR_MS), slot: '2' }),
    });
    renderRequests();
    expect(await cardIn('Closed requests', 'Sassoon Hospital')).toHaveTextContent('Ended');
    await userEvent.click(
      within(await cardIn('Your requests', 'Ruby Hall Clinic')).getByRole('button', { name: 'Mark fulfilled' }),
    );
    expect(await waitFor(() => cardIn('Closed requests', 'Ruby Hall Clinic'))).toHaveTextContent('Fulfilled');
    // Unlike cancelling, marking fulfilled asks nothing: one tap moved the card, and no dialog is
    // open.
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    // The latest to close comes first.
    const hospitals = within(await section('Closed requests'))
      .getAllByRole('heading', { level: 3 })
      .map((heading) => heading.textContent);
    // Ruby Hall Clinic is closed at NOW, while the "Needed by" of Sassoon Hospital passed an hour
    // earlier, so the one just closed leads.
    expect(hospitals).toEqual(['Ruby Hall Clinic', 'Sassoon Hospital']);
  });

  it('shows a failed close and keeps the request open', async () => {
    vi.spyOn(logger, 'warn').mockImplementation(() => {});
    await seed({ r1: request('Ruby Hall Clinic') });
    renderRequests();
    // Set after seeding, which needs working writes itself, and before the tap that is meant to
    // fail.
    store.failWrites = new StoreError('unavailable', 'offline');
    await userEvent.click(
      within(await cardIn('Your requests', 'Ruby Hall Clinic')).getByRole('button', { name: 'Mark fulfilled' }),
    );
    expect(await screen.findByRole('alert')).toHaveTextContent('No internet connection.');
    // The card is looked up afresh in the open section, and its button must be usable again, so
    // that the owner can retry.
    expect(
      within(await cardIn('Your requests', 'Ruby Hall Clinic')).getByRole('button', { name: 'Mark fulfilled' }),
    ).toBeEnabled();
  });
});

describe('closed requests', () => {
  it('removes one after asking, with its answers, and keeps the others', async () => {
    const closedAt = Timestamp.fromMillis(NOW - HOUR_MS);
    // Both requests have an answer by the same donor, which lets the test tell removing one
    // request's answers from removing all of that donor's.
    await seed(
      {
        r1: request('Ruby Hall Clinic', { status: 'fulfilled', closed_at: closedAt }),
        r2: request('Sassoon Hospital', { status: 'cancelled', closed_at: closedAt, slot: '2' }),
      },
      { r1: 'Ravi Kumar', r2: 'Meera Shah' },
    );
    renderRequests();
    // Finds the card anew on each call, since it is used both before and after the dialog has come
    // and gone.
    const remove = async () =>
      userEvent.click(
        within(await cardIn('Closed requests', 'Ruby Hall Clinic')).getByRole('button', { name: 'Remove' }),
      );
    await remove();
    await answerDialog('Keep it');
    expect(store.get(REQUESTS_COLLECTION, 'r1')).toBeDefined();

    await remove();
    await answerDialog('Remove');
    // The dialog closes before the removal is known to be stored, so this has to wait. The answers
    // are then checked without waiting, which means they must be gone no later than the request
    // itself.
    await waitFor(() => expect(store.get(REQUESTS_COLLECTION, 'r1')).toBeUndefined());
    expect(store.documents(ANSWERS_COLLECTION).map(({ data }) => data.name)).toEqual(['Meera Shah']);
    await waitFor(async () => expect(await section('Closed requests')).not.toHaveTextContent('Ruby Hall Clinic'));
    expect(await cardIn('Closed requests', 'Sassoon Hospital')).toHaveTextContent('Meera Shah');
  });

  it('leaves out those closed longer ago than they are kept', async () => {
    // Takes fractions of a day: 14.5 days are 348 hours before NOW.
    const daysAgo = (days: number) => Timestamp.fromMillis(NOW - days * 24 * HOUR_MS);
    // The two closing times, 15 and 13 days back, lie on either side of how long closed requests
    // are kept. The first also has its "Needed by" 14.5 days back, so neither of its times is
    // recent enough to keep it listed.
    await seed({
      r1: request('Ruby Hall Clinic', { status: 'cancelled', closed_at: daysAgo(15), needed_by: daysAgo(14.5) }),
      r2: request('Sassoon Hospital', { status: 'cancelled', closed_at: daysAgo(13), slot: '2' }),
    });
    renderRequests();
    // Waiting for the kept card first shows that the list has been read, so the other one's
    // absence means it was left out and not merely late.
    expect(await cardIn('Closed requests', 'Sassoon Hospital')).toBeVisible();
    expect(await section('Closed requests')).not.toHaveTextContent('Ruby Hall Clinic');
  });
});

it('keeps a request the coordinators hid among the open ones, saying so, with nothing to close or remove', async () => {
  await seed({ r1: request('Ruby Hall Clinic', { status: 'hidden' }) }, { r1: 'Ravi Kumar' });
  renderRequests();
  const card = await cardIn('Your requests', 'Ruby Hall Clinic');
  expect(card).toHaveTextContent(HIDDEN_BY_COORDINATORS);
  expect(card).toHaveTextContent('Ravi Kumar (O-)');
  // No button of any name may be there. A link to call the donor would not count, as its role is
  // link.
  expect(within(card).queryAllByRole('button')).toEqual([]);
  expect(screen.queryByRole('region', { name: 'Closed requests' })).not.toBeInTheDocument();
});
