/*
 * Opens the request form from a button, over an in-memory store and a scripted sign-in, and checks
 * what its fields show and what gets stored. The first group picks the "Needed by" moment, tries
 * its limits and posts; the second opens the form on a draft that a reload left behind. The
 * expected texts hold only under the fixed clock and the Indian time zone set before each test.
 */
import { ThemeProvider } from '@mui/material/styles';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOSPITAL_HAS_CONTACT } from '../../../core/domain/blood_request';
import { REQUESTS_COLLECTION } from '../../../core/schema/document_keys';
import { Timestamp } from '../../../core/store/timestamp';
import { initializeApp } from '../../backend/app';
import { MemoryStore } from '../../backend/memory/memory_store';
import { ScriptedPhoneAuth } from '../../backend/memory/scripted_phone_auth';
import { StreamValue } from '../../backend/stream';
import { logger } from '../../global';
import { UserModel } from '../../models/user_model';
import { authUser } from '../../models/user_model.factories';
import { AuthService } from '../../services/auth_service';
import { Identity } from '../../state/shared';
import { ThemeUtils } from '../../theme/style';
import { MessengerProvider } from '../../ui/messenger';
import { Navigator, useNavigator } from '../../ui/navigator';
import { Provide } from '../../ui/provide';
import { POSTED, PostRequestScreen } from './post_request_screen';

const RECEIVER = authUser({ uid: 'uid-receiver', phoneNumber: '+919876543210' });
// 10:20 on 15 May 2021 in India: the picker opens at the whole hour a day and an hour later.
const NOW = Date.UTC(2021, 4, 15, 4, 50);
/**
 * NOW plus 25 hours is 11:20 on 16 May in India; cut to the hour that is 11:00, or 05:30 UTC.
 */
const PRESELECTED = Date.UTC(2021, 4, 16, 5, 30);

let store: MemoryStore;
const zone = process.env.TZ;

beforeEach(async () => {
  // The form keeps its draft in sessionStorage, which the tests of a file share, so one test's
  // draft could reach the next.
  sessionStorage.clear();
  process.env.TZ = 'Asia/Kolkata';
  // Only Date is faked. Timers stay real, because userEvent, findBy and waitFor need them to make
  // progress.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  store = new MemoryStore();
  const auth = new ScriptedPhoneAuth();
  auth.setUser(RECEIVER);
  // Each test gets a new, empty store with RECEIVER signed in, so the assertions on stored
  // requests see only that test's own.
  await initializeApp(async () => ({ auth, firestore: store.firestore }));
  vi.spyOn(logger, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  process.env.TZ = zone;
});

// The search below the form stands in for the screen it is opened from.
function Opener({ restored }: { restored: boolean }) {
  const navigator = useNavigator();
  const choices = { state: 'Maharashtra', city: 'Pune', group: 'B+' };
  return (
    <button
      type="button"
      onClick={() => void navigator.push(<PostRequestScreen kind="blood" choices={choices} restored={restored} />)}
    >
      open form
    </button>
  );
}

async function openForm(restored = false) {
  // The form takes its uid and contact number from Identity and refuses to post without them.
  const identity = () => new StreamValue(UserModel.fromFirebase(RECEIVER), () => AuthService.authStream, vi.fn());
  render(
    <ThemeProvider theme={ThemeUtils.defaultAppThemeData}>
      <MessengerProvider>
        <Provide shared={Identity} create={identity}>
          <Navigator routes={{}} home={<Opener restored={restored} />} />
        </Provide>
      </MessengerProvider>
    </ThemeProvider>,
  );
  await userEvent.click(screen.getByRole('button', { name: 'open form' }));
  await screen.findByRole('heading', { name: 'Post a request' });
}

const field = (name: string) => screen.getByRole('textbox', { name });

/**
 * The picker is loaded lazily, so its dialog has to be awaited rather than read straight after the
 * click.
 */
async function openNeededBy() {
  await userEvent.click(field('Needed by'));
  return screen.findByRole('dialog');
}

async function press(dialog: HTMLElement, button: 'OK' | 'Cancel') {
  await userEvent.click(within(dialog).getByRole('button', { name: button }));
  // The dialog must be gone before the next step, or a query by role could find it in place of the
  // one opened next.
  await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
}

describe('"Needed by" of the request form', () => {
  // Each case lists the days to tap before OK. With an empty list OK confirms the preselected
  // moment untouched; with 20 and then 16 the hour must survive both changes of day.
  it.each<[string, string[]]>([
    ['OK at once', []],
    ['its day tapped, then OK', ['16']],
    ['another day tapped and then its own again, then OK', ['20', '16']],
  ])('keeps the preselected moment with %s: the form shows it and the posted request holds it', async (_, days) => {
    await openForm();
    const dialog = await openNeededBy();
    for (const day of days) {
      // The date tab is opened before each tap, so the calendar is there whichever view the picker
      // is on.
      await userEvent.click(within(dialog).getByRole('tab', { name: 'pick date' }));
      await userEvent.click(within(dialog).getByRole('gridcell', { name: day }));
    }
    await press(dialog, 'OK');
    expect(field('Needed by')).toHaveValue('16 May 2021, 11:00 AM');

    await userEvent.type(field('Hospital'), 'Ruby Hall Clinic');
    await userEvent.click(field('Units needed'));
    const units = await screen.findByRole('dialog');
    await userEvent.click(within(units).getByText('2'));
    await userEvent.click(screen.getByRole('button', { name: 'Post request' }));
    await screen.findByText(POSTED);
    // The field shows whole minutes, while the stored value is compared to the millisecond. The
    // one-element list also proves that a single request was posted.
    expect(store.documents(REQUESTS_COLLECTION).map(({ data }) => data.needed_by)).toEqual([
      Timestamp.fromMillis(PRESELECTED),
    ]);
  });

  it('keeps another picked day at the same hour; reopened, OK at once keeps it; Cancel changes nothing', async () => {
    await openForm();
    let dialog = await openNeededBy();
    await userEvent.click(within(dialog).getByRole('gridcell', { name: '20' }));
    await press(dialog, 'OK');
    expect(field('Needed by')).toHaveValue('20 May 2021, 11:00 AM');

    // Reopened, the picker must start from the kept 20 May and not from the preselected 16 May.
    await press(await openNeededBy(), 'OK');
    expect(field('Needed by')).toHaveValue('20 May 2021, 11:00 AM');

    dialog = await openNeededBy();
    await userEvent.click(within(dialog).getByRole('gridcell', { name: '18' }));
    await press(dialog, 'Cancel');
    expect(field('Needed by')).toHaveValue('20 May 2021, 11:00 AM');
  });

  it('brings the time kept from another day within range: at most two weeks from now, at least a moment ahead', async () => {
    await openForm();
    let dialog = await openNeededBy();
    // Two weeks from now is 10:20 on 29 May. The kept 11:00 would lie past that, so the time is
    // lowered to 10:20.
    await userEvent.click(within(dialog).getByRole('gridcell', { name: '29' }));
    await press(dialog, 'OK');
    expect(field('Needed by')).toHaveValue('29 May 2021, 10:20 AM');

    // The clock now reads 12:20. The earliest moment is a minute later, 12:21, rounded up to
    // 12:25; the kept 10:20 on 15 May lies before it and is raised.
    vi.setSystemTime(NOW + 2 * 3_600_000);
    dialog = await openNeededBy();
    await userEvent.click(within(dialog).getByRole('gridcell', { name: '15' }));
    await press(dialog, 'OK');
    expect(field('Needed by')).toHaveValue('15 May 2021, 12:25 PM');
  });

  it('refuses a hospital that holds a link or a number with the message, posting nothing', async () => {
    // The other details are filled in properly, so the refusal can come only from the hospital.
    await openForm();
    await press(await openNeededBy(), 'OK');
    await userEvent.type(field('Hospital'), 'Sassoon Hospital, call +919000000000 or visit http://x.invalid/pay');
    await userEvent.click(field('Units needed'));
    await userEvent.click(within(await screen.findByRole('dialog')).getByText('1'));
    await userEvent.click(screen.getByRole('button', { name: 'Post request' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(HOSPITAL_HAS_CONTACT);
    expect(store.documents(REQUESTS_COLLECTION)).toEqual([]);
    expect(screen.getByRole('heading', { name: 'Post a request' })).toBeVisible();
  });

  it('offers no day past two weeks ahead and none before today', async () => {
    await openForm();
    const dialog = await openNeededBy();
    // 29 May is exactly fourteen days ahead and stays open, although only its hours up to 10:20
    // can be used.
    expect(within(dialog).getByRole('gridcell', { name: '29' })).not.toBeDisabled();
    expect(within(dialog).getByRole('gridcell', { name: '30' })).toBeDisabled();
    expect(within(dialog).getByRole('gridcell', { name: '14' })).toBeDisabled();
  });
});

describe('the request form after a reload', () => {
  // The second text is valid JSON, but its units are not an accepted choice. The whole draft is
  // then discarded, its good hospital included, with one warning logged.
  it.each([
    ['what was typed', JSON.stringify({ hospital: 'Ruby Hall Clinic', units: '3', neededBy: PRESELECTED }), true],
    ['nothing of a kept text that is no form', JSON.stringify({ hospital: 'Ruby Hall Clinic', units: 'many' }), false],
    ['nothing of a kept text that is no JSON', '{"hospital', false],
  ])('keeps %s, and the choices of its address', async (_, kept, keeps) => {
    // The draft has to be in place before the form opens, since the form reads it only on its
    // first render.
    sessionStorage.setItem('halvur.requestDraft', kept);
    await openForm(true);
    expect(field('Hospital')).toHaveValue(keeps ? 'Ruby Hall Clinic' : '');
    expect(field('Units needed')).toHaveValue(keeps ? '3' : '');
    expect(field('Needed by')).toHaveValue(keeps ? '16 May 2021, 11:00 AM' : '');
    // The city comes from the choices passed to the form and not from the draft, so it is there
    // even when the draft is discarded.
    expect(field('City')).toHaveValue('Pune');
    expect(logger.warn).toHaveBeenCalledTimes(keeps ? 0 : 1);
  });
});
