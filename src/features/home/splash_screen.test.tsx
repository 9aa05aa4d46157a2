/*
 * Checks when the splash hands over to the page at '/wrapper', with fake timers and a faked page
 * clock. The splash is the home page of a navigator whose gate is a plain paragraph, and its
 * heading tells whether it still stands.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StreamValue } from '../../backend/stream';
import { UserModel } from '../../models/user_model';
import { Identity } from '../../state/shared';
import { Navigator } from '../../ui/navigator';
import { Provide } from '../../ui/provide';
import { SplashScreen } from './splash_screen';

/**
 * `listen` drops its listener, so no sign-in is reported during a test.
 */
const nobodySignedIn = () => new StreamValue(UserModel.fromFirebase(null), () => ({ listen: () => () => {} }), vi.fn());

function showSplash() {
  render(
    <Provide shared={Identity} create={nobodySignedIn}>
      <Navigator routes={{ '/wrapper': () => <p>gate</p> }} home={<SplashScreen />} />
    </Provide>,
  );
}

const splashShown = () => screen.queryByRole('heading', { name: 'Tresk Warriors' }) !== null;

describe('SplashScreen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The last number is what is left of 2000 ms: a paint at 300 seen at 1500 leaves 2000 - 1200 =
  // 800. At 2500 after a paint at 0 the rest would be -500, and counts as 0.
  it.each([
    ['the page painted 1.2 s before the script ran', [{ name: 'first-paint', startTime: 300 }], 1500, 800],
    ['only the first contentful paint is known', [{ name: 'first-contentful-paint', startTime: 300 }], 1500, 800],
    ['the page painted longer ago than the splash lasts', [{ name: 'first-paint', startTime: 0 }], 2500, 0],
    ['the browser keeps no paint timing', [], 1500, 2000],
  ])('gives way to the gate two seconds after the first paint: %s', async (_, paints, now, remaining) => {
    vi.spyOn(performance, 'now').mockReturnValue(now);
    vi.spyOn(performance, 'getEntriesByType').mockReturnValue(paints as PerformanceEntryList);
    showSplash();
    // With nothing left there is no moment before the change to look at.
    if (remaining > 0) {
      await act(() => vi.advanceTimersByTimeAsync(remaining - 1));
      expect(splashShown()).toBe(true);
    }
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(splashShown()).toBe(false);
    expect(screen.getByText('gate')).toBeInTheDocument();
  });
});
