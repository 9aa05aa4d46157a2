import { ThemeProvider } from '@mui/material/styles';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { USERS_COLLECTION } from '../../../core/schema/document_keys';
import { Timestamp } from '../../../core/store/timestamp';
import { initializeApp } from '../../backend/app';
import { MemoryStore } from '../../backend/memory/memory_store';
import { ScriptedPhoneAuth } from '../../backend/memory/scripted_phone_auth';
import { StoreError } from '../../backend/store';
import { StreamValue } from '../../backend/stream';
import { logger } from '../../global';
import { UserModel } from '../../models/user_model';
import { authUser, donorProfile } from '../../models/user_model.factories';
import { AuthService } from '../../services/auth_service';
import { Identity } from '../../state/shared';
import { ThemeUtils } from '../../theme/style';
import { MessengerProvider } from '../../ui/messenger';
import { Navigator } from '../../ui/navigator';
import { Provide } from '../../ui/provide';
import { PauseAlertsScreen } from './pause_alerts_screen';

const UID = 'uid-1';
// 18:30 on 3 January 2027 in India: a week later is the 10th there, whatever the test machine's zone.
const NOW = Date.UTC(2027, 0, 3, 13);

let store: MemoryStore;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  store = new MemoryStore();
  await initializeApp(async () => ({
    auth: new ScriptedPhoneAuth({ signedIn: authUser({ uid: UID }) }),
    firestore: store.firestore,
  }));
  await store.set(
    USERS_COLLECTION,
    UID,
    donorProfile({ uid: UID, is_blood_donor: true, request_alerts: true }).toJson(),
  );
  const identity = () => new StreamValue(UserModel.fromFirebase(null), () => AuthService.authStream, vi.fn());
  render(
    <ThemeProvider theme={ThemeUtils.defaultAppThemeData}>
      <MessengerProvider>
        <Provide shared={Identity} create={identity}>
          <Navigator routes={{}} home={<PauseAlertsScreen />} />
        </Provide>
      </MessengerProvider>
    </ThemeProvider>,
  );
});

afterEach(() => vi.useRealTimers());

const press = async (name: string) => userEvent.click(await screen.findByRole('button', { name }));

describe('"Not now"', () => {
  it('pauses the texts for 7 days, and says until when', async () => {
    await press('Pause request texts for 7 days');
    expect(await screen.findByRole('status')).toHaveTextContent(/^Request texts paused until 10 January\./);
    expect(store.get(USERS_COLLECTION, UID)).toMatchObject({
      request_alerts: true,
      request_alerts_paused_until: Timestamp.fromMillis(NOW + 7 * 24 * 3_600_000),
    });
  });

  it('turns the texts off, and says so', async () => {
    await press('Turn request texts off');
    expect(await screen.findByRole('status')).toHaveTextContent(/^Request texts turned off\./);
    expect(store.get(USERS_COLLECTION, UID)?.request_alerts).toBe(false);
  });

  it('says when the change could not be made, and keeps both choices', async () => {
    vi.spyOn(logger, 'warn').mockImplementation(() => {});
    store.failWrites = new StoreError('unavailable', 'offline');
    await press('Turn request texts off');
    expect(await screen.findByRole('alert')).toHaveTextContent('No internet connection.');
    expect(screen.getByRole('button', { name: 'Pause request texts for 7 days' })).toBeEnabled();
    expect(store.get(USERS_COLLECTION, UID)?.request_alerts).toBe(true);
  });
});
