import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { mayDay, seedDonor } from './donors';
import {
  choose,
  donorDetails,
  enterCode,
  expect,
  fillDonationForm,
  openDonationForm,
  registerDonor,
  signIn,
  THANKS,
  test,
} from './fixtures';

// Each test uses numbers of its own, so that accounts and the per-number code limit stay apart.
const numberFor = (suffix: number) => `97531${String(24000 + suffix).padStart(5, '0')}`;

const WCAG_22_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

/** Every WCAG 2.2 AA rule axe checks, on what the page shows now; each finding named with where it is. */
async function expectAccessible(page: Page, screen: string) {
  // Wait for transitions to end, so that colours are read as they stay; a cursor or a ring goes on for ever.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().endTime === Infinity,
      ),
  );
  const { violations } = await new AxeBuilder({ page }).withTags(WCAG_22_AA).analyze();
  const findings = violations.flatMap((violation) =>
    violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')} ${node.failureSummary ?? ''}`),
  );
  expect(findings, `axe on ${screen}`).toEqual([]);
}

test.describe('with more contrast asked for', () => {
  test.use({ contrast: 'more' });

  test('axe finds nothing on any screen, from the splash to a search', async ({ page, request, server }) => {
    await seedDonor(request, server, numberFor(1), {
      name: 'Listed Donor',
      state: 'Bihar',
      city: 'Patna',
      is_blood_donor: true,
      last_blood_donation_date: mayDay(4),
      gender: 'Female',
    });
    const digits = numberFor(2);

    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Tresk Warriors' })).toBeVisible();
    await expectAccessible(page, 'the splash');
    const phone = page.getByRole('textbox', { name: '+91 Phone Number' });
    await expect(phone).toBeVisible();
    await expectAccessible(page, 'the login screen');
    await page.getByRole('button', { name: 'Get OTP' }).click();
    await expect(page.getByRole('alert')).toBeVisible();
    await expectAccessible(page, 'the login screen with a message');

    await phone.fill(digits);
    await page.getByRole('button', { name: 'Get OTP' }).click();
    await expect(page.getByRole('textbox', { name: 'One-time code' })).toBeVisible();
    await expectAccessible(page, 'the code screen');
    await enterCode(page, request, server, digits);
    await expect(page.getByRole('button', { name: 'Become a donor' })).toBeVisible();
    await expectAccessible(page, 'the choice screen');

    await openDonationForm(page, 'Blood');
    await expectAccessible(page, 'the blood form');
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(page.getByRole('alert')).toBeVisible();
    await expectAccessible(page, 'the blood form with its missing fields marked');
    await page.getByRole('textbox', { name: 'State' }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await expectAccessible(page, 'the selection dialog');
    await page.keyboard.press('Escape');
    await fillDonationForm(page, donorDetails(digits, { name: 'Contrast Donor' }));
    await choose(page, 'Sex', 'Female');
    await page.getByRole('textbox', { name: 'Date of last blood donation' }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await expectAccessible(page, 'the calendar');
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(page.getByText(THANKS)).toBeVisible();
    await expectAccessible(page, 'the thanks');

    await page.getByRole('button', { name: 'Return to home screen' }).click();
    await page.getByRole('button', { name: 'Become a donor' }).click();
    await expect(page.getByRole('region', { name: 'Your registration' })).toBeVisible();
    await expectAccessible(page, "the donor's dashboard with the registration");
    await page.getByRole('button', { name: 'Withdraw' }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await expectAccessible(page, 'the question before a withdraw');
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Oxygen' }).click();
    await expect(page.getByRole('alert')).toBeVisible();
    await expectAccessible(page, 'the dashboard with its notice');
    await page.getByRole('button', { name: 'Plasma', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Plasma Donor' })).toBeVisible();
    await expectAccessible(page, 'the plasma form, started from the stored details');

    // Each back is taken once the screen it leads to is drawn: the app keeps one guard entry, so a second back
    // the browser takes before the app has put the guard back leaves the app.
    await page.goBack();
    await expect(page.getByRole('region', { name: 'Your registration' })).toBeVisible();
    await page.goBack();
    await page.getByRole('button', { name: 'Looking for donors' }).click();
    await expectAccessible(page, "the receiver's dashboard");
    await page.getByRole('button', { name: 'Blood', exact: true }).click();
    await expect(page.getByRole('listitem').filter({ hasText: 'Listed Donor' })).toBeVisible();
    await expectAccessible(page, 'the search with donors');
    await choose(page, 'State', 'Goa');
    await expect(page.getByText('We are currently unable to find donors in your area.')).toBeVisible();
    await expectAccessible(page, 'the search without donors');
  });
});

/** The box of `locator` in CSS pixels. */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error('Not laid out');
  return found;
}

for (const viewport of [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
]) {
  test.describe(`on a ${viewport.width}×${viewport.height} phone`, () => {
    test.use({ viewport });

    test("a donor's dashboard shows Blood and Plasma on the first screen, the registration after them, shadows whole", async ({
      page,
      request,
      server,
    }) => {
      const digits = numberFor(viewport.width);
      await signIn(page, request, server, digits);
      await registerDonor(page, 'Blood', donorDetails(digits));
      await page.getByRole('button', { name: 'Return to home screen' }).click();
      await page.getByRole('button', { name: 'Become a donor' }).click();
      const registration = page.getByRole('region', { name: 'Your registration' });
      await expect(registration).toBeVisible();

      const blood = await box(page.getByRole('button', { name: 'Blood', exact: true }));
      const plasma = await box(page.getByRole('button', { name: 'Plasma', exact: true }));
      for (const tile of [blood, plasma]) {
        expect(tile.y + tile.height).toBeLessThanOrEqual(viewport.height);
        expect(tile.x).toBeGreaterThanOrEqual(0);
        expect(tile.x + tile.width).toBeLessThanOrEqual(viewport.width);
      }
      expect((await box(registration)).y).toBeGreaterThan(blood.y + blood.height);

      // The scrolling part leaves room around the tiles for their cards' shadows.
      const room = await page.getByRole('main').evaluate((main) => {
        const tiles = [...main.querySelectorAll('.MuiCard-root')].slice(1, 5);
        const edges = main.getBoundingClientRect();
        const shadow = getComputedStyle(tiles[0] as Element).boxShadow;
        return {
          shadow,
          left: Math.min(...tiles.map((tile) => tile.getBoundingClientRect().left - edges.left)),
          right: Math.min(...tiles.map((tile) => edges.right - tile.getBoundingClientRect().right)),
        };
      });
      expect(room.shadow).not.toBe('none');
      expect(room.left).toBeGreaterThanOrEqual(12);
      expect(room.right).toBeGreaterThanOrEqual(12);

      const actions = registration.getByRole('button');
      const heights = new Set<number>();
      for (const action of await actions.all()) heights.add(Math.round((await box(action)).height));
      expect([...heights]).toHaveLength(1);
    });
  });
}
