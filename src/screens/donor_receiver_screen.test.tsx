import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { FIRST_SPEECH_LINK, SECOND_SPEECH_LINK } from '../constants/links';
import { logger } from '../global';
import { MessengerProvider } from '../platform/messenger';
import { Navigator } from '../platform/navigator';
import { ThemeUtils } from '../theme/style';
import { UrlLauncher } from '../utils/url_launcher';
import { DonorReceiverScreen } from './donor_receiver_screen';

const recording = (link: URL) => `${link.origin}${link.pathname}`;

function renderHome() {
  render(
    <ThemeProvider theme={ThemeUtils.defaultAppThemeData}>
      <MessengerProvider>
        <Navigator routes={{}} home={<DonorReceiverScreen />} />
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
    expect(await screen.findByRole('heading', { name: heading }, { timeout: 5000 })).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByRole('button', { name: button })).toBeVisible();
    expect(screen.queryByRole('heading', { name: heading })).not.toBeInTheDocument();
  });

  it.each([
    ["Dr.Tevan Quorle's speech", '1490'],
    ["Mr.Lisem Quorle's speech", '4466'],
  ])('%s opens the one recording at %s seconds, outside the app', async (button, offset) => {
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
    await act(() => Promise.resolve());
    expect(warn).toHaveBeenCalledWith(`Could not launch ${SECOND_SPEECH_LINK}`);
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: "Mr.Lisem Quorle's speech" })).toBeVisible();
  });
});
