import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DONOR_MODE, RECEIVER_MODE } from '../constants/dashboard_modes';
import { initializeApp } from '../platform/app';
import { MemoryStore } from '../platform/memory/memory_store';
import { ScriptedPhoneAuth } from '../platform/memory/scripted_phone_auth';
import { MessengerProvider } from '../platform/messenger';
import { Navigator } from '../platform/navigator';
import { Provide } from '../platform/provide';
import { SharedUserProfileProvider } from '../providers/shared';
import { UserProfileProvider } from '../providers/user_profile_provider';
import { ThemeUtils } from '../theme/style';
import { DashboardScreen } from './dashboard_screen';

// The searches are another screen's business: here they only need to be told apart.
vi.mock('./search_blood_donor_screen', () => ({ SearchBloodDonorScreen: () => <h1>blood donor search</h1> }));
vi.mock('./search_plasma_donor_screen', () => ({ SearchPlasmaDonorScreen: () => <h1>plasma donor search</h1> }));

beforeEach(async () => {
  await initializeApp(async () => ({ auth: new ScriptedPhoneAuth(), firestore: new MemoryStore().firestore }));
});

function renderDashboard(mode: string) {
  render(
    <ThemeProvider theme={ThemeUtils.defaultAppThemeData}>
      <MessengerProvider>
        <Provide shared={SharedUserProfileProvider} create={() => new UserProfileProvider()}>
          <Navigator routes={{}} home={<DashboardScreen mode={mode} />} />
        </Provide>
      </MessengerProvider>
    </ThemeProvider>,
  );
}

const tile = (label: string) => screen.getByRole('button', { name: label });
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
      expect(await screen.findByRole('heading', { name: blood }, { timeout: 5000 })).toBeVisible();
      act(() => window.history.back());
      await waitFor(() => expect(topHeading()).toBe(heading));

      await userEvent.click(tile('Plasma'));
      expect(await screen.findByRole('heading', { name: plasma }, { timeout: 5000 })).toBeVisible();
    },
  );

  it.each(['donor', 'Receiver', ''])(
    'in mode %j reads "I want to donate" and Blood and Plasma open nothing',
    async (mode) => {
      renderDashboard(mode);
      expect(topHeading()).toBe('I want to donate');
      await userEvent.click(tile('Blood'));
      await userEvent.click(tile('Plasma'));
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(screen.getAllByRole('heading', { level: 1, hidden: true })).toHaveLength(1);
    },
  );

  it.each([DONOR_MODE, RECEIVER_MODE])(
    'in mode %s Oxygen and Consulting show the green notice each time',
    async (mode) => {
      renderDashboard(mode);
      for (const label of ['Oxygen', 'Consulting', 'Oxygen']) {
        await userEvent.click(tile(label));
        const notice = await screen.findByRole('alert', {}, { timeout: 5000 });
        expect(notice).toHaveTextContent('This feature is coming soon!.');
        expect(notice).toHaveStyle({ backgroundColor: '#4CAF50' });
      }
      expect(screen.getAllByRole('heading', { level: 1, hidden: true })).toHaveLength(1);
    },
  );
});
