/*
 * Renders the footer in different modes and compares the image sources it shows, so a missing,
 * extra or reordered logo fails the test.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppFooter } from './app_footer';

/**
 * Sources come back in document order, and `getAllByRole` throws when there is no image at all.
 */
const logoSources = () => screen.getAllByRole('img').map((img) => img.getAttribute('src'));

describe('AppFooter', () => {
  it('on the splash shows only the three partner logos, without heading or emblem', () => {
    render(<AppFooter mode="SPLASH_SCREEN" />);
    expect(screen.queryByText('Initiative By')).not.toBeInTheDocument();
    expect(logoSources()).toEqual([
      '/assets/images/sorel_logo.png',
      '/assets/images/logo_1.svg',
      '/assets/images/logo_2.svg',
    ]);
  });

  // The lower-case `splash_screen` shows that the mode is matched by exact case: it gets the full
  // footer, as no mode does.
  it.each([undefined, 'splash_screen', 'LOGIN'])('with mode %s shows the heading and all four logos', (mode) => {
    render(<AppFooter mode={mode} />);
    expect(screen.getByText('Initiative By')).toBeInTheDocument();
    expect(logoSources()).toEqual([
      '/assets/images/logo_3.svg',
      '/assets/images/sorel_logo.png',
      '/assets/images/logo_1.svg',
      '/assets/images/logo_2.svg',
    ]);
  });
});
