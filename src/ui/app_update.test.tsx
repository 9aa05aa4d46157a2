import { registerSW } from 'virtual:pwa-register';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { RegisterSWOptions } from 'vite-plugin-pwa/types';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WAIT_MS } from '../../testing/wait_limits';
import { AppUpdatePrompt, NEW_VERSION_TEXT, RELOAD_LABEL } from './app_update';
import { MessengerProvider } from './messenger';

vi.mock('virtual:pwa-register', () => ({ registerSW: vi.fn() }));

let worker: RegisterSWOptions;
const activateNewVersion = vi.fn(async () => {});
const reload = vi.fn();

async function startApp(props: Parameters<typeof AppUpdatePrompt>[0] = {}) {
  render(
    <MessengerProvider>
      <AppUpdatePrompt {...props} />
    </MessengerProvider>,
  );
  // The worker is installed a while after the page has loaded, not during the splash.
  await act(() => vi.advanceTimersByTimeAsync(2900));
  expect(registerSW).not.toHaveBeenCalled();
  await act(() => vi.advanceTimersByTimeAsync(100));
}

async function installed() {
  await vi.waitFor(() => expect(registerSW).toHaveBeenCalledOnce(), { timeout: WAIT_MS });
}

async function pressReload() {
  await userEvent.click(await screen.findByRole('button', { name: RELOAD_LABEL }));
}

describe('AppUpdatePrompt', () => {
  beforeEach(() => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    vi.stubEnv('PROD', true);
    Object.defineProperty(navigator, 'serviceWorker', { value: {}, configurable: true });
    vi.spyOn(window.location, 'reload').mockImplementation(reload);
    vi.mocked(registerSW).mockImplementation((options = {}) => {
      worker = options;
      return activateNewVersion;
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllEnvs();
    vi.mocked(registerSW).mockReset();
    activateNewVersion.mockClear();
    reload.mockClear();
  });

  it('offers a waiting version, and reloads once it runs because the user asked', async () => {
    await startApp();
    await installed();
    act(() => worker.onNeedRefresh?.());
    expect(await screen.findByText(NEW_VERSION_TEXT)).toBeInTheDocument();
    await pressReload();
    expect(activateNewVersion).toHaveBeenCalledOnce();
    expect(reload).not.toHaveBeenCalled();

    act(() => worker.onNeedReload?.());
    expect(reload).toHaveBeenCalledOnce();
  });

  it('fetches its script again once the connection returns, when the page went offline before it came', async () => {
    const listeners = new Set<() => void>();
    const network = {
      online: false,
      onChange: (listener: () => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    const load = vi.fn(() => import('virtual:pwa-register'));
    load.mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'));
    await startApp({ load, network });
    await vi.waitFor(() => expect(listeners.size).toBe(1), { timeout: WAIT_MS });
    expect(registerSW).not.toHaveBeenCalled();

    network.online = true;
    act(() => {
      for (const listener of [...listeners]) listener();
    });
    await installed();
    expect(load).toHaveBeenCalledTimes(2);
    expect(listeners.size).toBe(0);
  });

  it('never reloads by itself when another tab let the new version in, but offers it again', async () => {
    await startApp();
    await installed();
    act(() => worker.onNeedRefresh?.());
    await screen.findByText(NEW_VERSION_TEXT);
    act(() => worker.onNeedReload?.());
    expect(reload).not.toHaveBeenCalled();

    await pressReload();
    expect(reload).toHaveBeenCalledOnce();
    expect(activateNewVersion).not.toHaveBeenCalled();
  });
});
