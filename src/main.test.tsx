import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REQUESTS_COLLECTION } from '../core/schema/document_keys';
import { requestData } from '../tests/access_rules';
import { DashboardScreen } from './app/screens';
import { initializeApp } from './backend/app';
import { MemoryStore } from './backend/memory/memory_store';
import { ScriptedPhoneAuth } from './backend/memory/scripted_phone_auth';
import { App } from './main';

async function startWith(auth: ScriptedPhoneAuth) {
  await initializeApp(async () => ({ auth, firestore: new MemoryStore().firestore }));
  render(<App />);
}

async function endSplash() {
  await act(() => vi.advanceTimersByTimeAsync(2000));
  vi.useRealTimers();
}

describe('App', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    window.history.replaceState(null, '', '/');
  });

  it('shows the splash for two seconds, then the login screen to nobody signed in', async () => {
    await startWith(new ScriptedPhoneAuth());
    expect(screen.getByRole('heading', { name: 'Tresk Warriors' })).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(1900));
    expect(screen.getByRole('heading', { name: 'Tresk Warriors' })).toBeInTheDocument();
    await endSplash();
    expect(await screen.findByRole('textbox', { name: '+91 Phone Number' })).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'Tresk Warriors' })).not.toBeInTheDocument();
  });

  it('lets the gate switch to the home screen by itself when a sign-in arrives', async () => {
    const auth = new ScriptedPhoneAuth();
    await startWith(auth);
    await endSplash();
    await screen.findByRole('textbox', { name: '+91 Phone Number' });

    await act(async () => auth.setUser({ uid: 'uid-1', phoneNumber: '+919876543210' }));
    expect(await screen.findByRole('button', { name: 'Become a donor' })).toBeInTheDocument();
    expect(screen.queryByRole('textbox', { name: '+91 Phone Number' })).not.toBeInTheDocument();
  });

  it('opens the search its address names after the splash, with its choices', async () => {
    window.history.replaceState(null, '', '/search/plasma?state=Kerala&city=Kochi');
    await startWith(new ScriptedPhoneAuth({ signedIn: { uid: 'uid-1', phoneNumber: '+919876543210' } }));
    await endSplash();
    expect(await screen.findByRole('heading', { name: 'Plasma Donors' })).toBeInTheDocument();
    expect(screen.getByRole('textbox', { name: 'City' })).toHaveValue('Kochi');
    expect(window.location.pathname + window.location.search).toBe('/search/plasma?state=Kerala&city=Kochi');
  });

  it('opens the request an alert links to above the donor dashboard, and the dashboard on the way back', async () => {
    const store = new MemoryStore();
    await store.set(
      REQUESTS_COLLECTION,
      'r1',
      requestData({ uid: 'uid-receiver', phoneNumber: '+919811111111' }, '1', { hospital: 'Ghati Hospital' }),
    );
    window.history.replaceState(null, '', '/requests/r1');
    const auth = new ScriptedPhoneAuth({ signedIn: { uid: 'uid-1', phoneNumber: '+919876543210' } });
    await initializeApp(async () => ({ auth, firestore: store.firestore }));
    render(<App />);
    await endSplash();
    expect(await screen.findByRole('heading', { name: 'Can you help?' })).toBeInTheDocument();
    expect(await screen.findByRole('listitem')).toHaveTextContent('Ghati Hospital');
    expect(window.location.pathname).toBe('/requests/r1');
    // The dashboard under it comes with its own code, which a busy test run may take a while to prepare.
    await act(() => DashboardScreen.load());
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByRole('heading', { name: 'I want to donate' })).toBeInTheDocument();
  });

  it('keeps the address of a link through the login screen, and opens it once someone signs in', async () => {
    window.history.replaceState(null, '', '/dashboard/receiver');
    const auth = new ScriptedPhoneAuth();
    await startWith(auth);
    await endSplash();
    await screen.findByRole('textbox', { name: '+91 Phone Number' });
    expect(window.location.pathname).toBe('/dashboard/receiver');

    await act(async () => auth.setUser({ uid: 'uid-1', phoneNumber: '+919876543210' }));
    expect(await screen.findByRole('heading', { name: 'I am looking for' })).toBeInTheDocument();
  });
});
