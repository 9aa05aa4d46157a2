/*
 * Drives the home screen through its buttons, with in-memory auth and store behind the real
 * providers and navigator. Each test starts from a fresh signed-in user, renders the tree with one
 * helper, and then checks what the page shows or what the shared `identity` and `store` hold. The
 * first group covers navigation, the coordinator's button and the speech links; the second covers
 * signing out and deleting the account.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { USERS_COLLECTION } from '../../../core/schema/document_keys';
import { initializeApp } from '../../backend/app';
import { AuthError } from '../../backend/auth';
import { MemoryCoordination } from '../../backend/memory/memory_coordination';
import { MemoryStore } from '../../backend/memory/memory_store';
import { ScriptedPhoneAuth } from '../../backend/memory/scripted_phone_auth';
import { StreamValue } from '../../backend/stream';
import { FIRST_SPEECH_LINK, SECOND_SPEECH_LINK } from '../../constants/links';
import { logger } from '../../global';
import { UserModel } from '../../models/user_model';
import { authUser, donorProfile } from '../../models/user_model.factories';
import { AuthService } from '../../services/auth_service';
import { Identity, SharedUserProfileProvider } from '../../state/shared';
import { UserProfileProvider } from '../../state/user_profile_provider';
import { ThemeUtils } from '../../theme/style';
import { MessengerProvider } from '../../ui/messenger';
import { Navigator } from '../../ui/navigator';
import { Provide } from '../../ui/provide';
import { UrlLauncher } from '../../utils/url_launcher';
import { DonorReceiverScreen } from './donor_receiver_screen';

/**
 * Drops the query, so two links that differ only in their start time, `t=1490` and `t=4466`,
 * compare as equal.
 */
const recording = (link: URL) => `${link.origin}${link.pathname}`;
const UID = 'uid-1';

let auth: ScriptedPhoneAuth;
let store: MemoryStore;
let identity: StreamValue<UserModel>;

beforeEach(async () => {
  auth = new ScriptedPhoneAuth({ signedIn: authUser({ uid: UID }) });
  store = new MemoryStore();
  // Starts with nobody signed in; the uid arrives later through the auth stream, which is why the
  // account tests wait for it.
  identity = new StreamValue(UserModel.fromFirebase(null), () => AuthService.authStream, vi.fn());
  // Must finish before a test renders, since the screen's services work on the backends handed
  // over here.
  await initializeApp(async () => ({ auth, firestore: store.firestore }));
});

function renderHome() {
  render(
    <ThemeProvider theme={ThemeUtils.defaultAppThemeData}>
      <MessengerProvider>
        <Provide shared={Identity} create={() => identity}>
          <Provide shared={SharedUserProfileProvider} create={() => new UserProfileProvider()}>
            <Navigator routes={{ '/wrapper': () => <h1>gate</h1> }} home={<DonorReceiverScreen />} />
          </Provide>
        </Provide>
      </MessengerProvider>
    </ThemeProvider>,
  );
}

describe('DonorReceiverScreen', () => {
  it.each([
    ['Looking for donors', 'I am looking for'],
    ['Become a donor', 'I want to donate'],
  ])('"%s" opens the dashboard reading "%s", and back shows the choice again', async (button, heading) => {
    renderHome();
    await userEvent.click(screen.getByRole('button', { name: button }));
    // Waits, because the dashboard is loaded separately and may not be there right after the
    // click.
    expect(await screen.findByRole('heading', { name: heading })).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByRole('button', { name: button })).toBeVisible();
    expect(screen.queryByRole('heading', { name: heading })).not.toBeInTheDocument();
  });

  it('offers "Coordinate" to a coordinator alone, which opens their page', async () => {
    renderHome();
    await screen.findByRole('button', { name: 'Become a donor' });
    expect(screen.queryByRole('button', { name: 'Coordinate' })).not.toBeInTheDocument();
    // Unmounts the first home; otherwise the second render would put the shared buttons in the
    // document twice.
    cleanup();

    const coordinator = { uid: UID, phoneNumber: '+919876543210' };
    // The account's own number is on the list of coordinators, which is what makes the button
    // appear in this second half.
    const coordination = new MemoryCoordination(store, () => coordinator, [coordinator.phoneNumber]);
    await initializeApp(async () => ({ auth, firestore: store.firestore, coordination }));
    renderHome();
    await userEvent.click(await screen.findByRole('button', { name: 'Coordinate' }));
    expect(await screen.findByRole('heading', { name: 'How the drive is going' })).toBeVisible();
  });

  // The offsets are compared as text with the link's `t` parameter: 1490 is 24 min 50 s into the
  // recording, 4466 is 1 h 14 min 26 s.
  it.each([
    ["Dr.Tevan Quorle's speech", '1490'],
    ["Mr.Lisem Quorle's speech", '4466'],
  ])('%s opens the one recording at %s seconds, outside the app', async (button, offset) => {
    // Keeps a real window from opening. Browsers also return null from `window.open` when
    // 'noopener' is given, so null here must not be taken for a failure.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    renderHome();
    await userEvent.click(screen.getByRole('button', { name: button }));
    expect(open).toHaveBeenCalledOnce();
    const [address, target, features] = open.mock.calls[0] ?? [];
    const link = new URL(String(address));
    expect(link.searchParams.get('t')).toBe(offset);
    expect(recording(link)).toBe(recording(new URL(FIRST_SPEECH_LINK)));
    expect([target, features]).toEqual(['_blank', 'noopener']);
  });

  it('logs a link that cannot be opened and shows nothing', async () => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
    vi.spyOn(UrlLauncher, 'launchURL').mockRejectedValue(new Error(`Could not launch ${SECOND_SPEECH_LINK}`));
    renderHome();
    await userEvent.click(screen.getByRole('button', { name: "Mr.Lisem Quorle's speech" }));
    // Lets the rejected launch reach its handler before the log and the absence of an alert are
    // checked.
    await act(() => Promise.resolve());
    // The bare message is expected, without the "Error: " that turning the error into a string
    // would put in front.
    expect(warn).toHaveBeenCalledWith(`Could not launch ${SECOND_SPEECH_LINK}`);
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: "Mr.Lisem Quorle's speech" })).toBeVisible();
  });
});

describe('the account on the choice screen', () => {
  // Needed before signing out: `identity` begins without a uid, so a later check for an undefined
  // uid would otherwise pass before anything had happened.
  const signedIn = () => waitFor(() => expect(identity.value.uid).toBe(UID));
  // Looks the dialog up anew at each call, and waits for it to appear.
  const dialog = () => screen.findByRole('dialog');

  it('"Sign out" ends the session, so the gate is told nobody is signed in', async () => {
    renderHome();
    await signedIn();
    await userEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    await waitFor(() => expect(identity.value.uid).toBeUndefined());
  });

  it('"Delete my account" asks first, then removes the document and the account and goes back to the gate', async () => {
    // Gives the deletion a document to remove; without it, the check that the store has none would
    // prove nothing.
    await store.set(USERS_COLLECTION, UID, donorProfile({ uid: UID, is_blood_donor: true }).toJson());
    renderHome();
    await signedIn();
    await userEvent.click(screen.getByRole('button', { name: 'Delete my account' }));
    expect(await dialog()).toHaveTextContent('You can sign up again with the same number.');
    // Searches inside the dialog, so the button pressed is the one that confirms.
    await userEvent.click(within(await dialog()).getByRole('button', { name: 'Delete' }));

    expect(await screen.findByRole('heading', { name: 'gate' })).toBeVisible();
    expect(await screen.findByRole('alert')).toHaveTextContent('Your account has been deleted.');
    expect(store.get(USERS_COLLECTION, UID)).toBeUndefined();
    expect(identity.value.uid).toBeUndefined();
  });

  it('asks to sign in again when the service wants a recent sign-in, and stays signed in', async () => {
    vi.spyOn(logger, 'warn').mockImplementation(() => {});
    // The error code stands for a session too old to delete an account. The alert expected below
    // is the app's own wording, not this error's 'Too long ago.'.
    vi.spyOn(auth, 'deleteAccount').mockRejectedValue(new AuthError('requires-recent-login', 'Too long ago.'));
    renderHome();
    await signedIn();
    await userEvent.click(screen.getByRole('button', { name: 'Delete my account' }));
    await userEvent.click(within(await dialog()).getByRole('button', { name: 'Delete' }));

    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Please sign out and sign in again, then delete your account.',
    );
    // The error colour tells this alert from an ordinary notice.
    expect(screen.getByRole('alert')).toHaveStyle({
      backgroundColor: ThemeUtils.defaultAppThemeData.palette.error.main,
    });
    // A refused deletion must leave the session and the home screen as they were.
    expect(identity.value.uid).toBe(UID);
    expect(screen.getByRole('button', { name: 'Sign out' })).toBeVisible();
  });
});
