import { devices } from '@playwright/test';
import { DAY_MS } from '../../core/domain/listings';
import { WAIT_MS } from '../../testing/wait_limits';
import { donorCard, openSearch } from './donors';
import { donorDetails, expect, registerDonor, signIn, test, textsSent } from './fixtures';

// Numbers of their own, so accounts and the per-number code limit stay apart from the other files'.
const numberFor = (suffix: number) => `93666${String(47000 + suffix).padStart(5, '0')}`;

// A trial's settings, as an operator would watch a lapse: a reminder after about 17 s, a lapse after about 52 s.
const REMIND_DAYS = 0.0002;
const CONFIRM_DAYS = 0.0006;
test.use({
  serverSettings: { LISTING_REMIND_DAYS: String(REMIND_DAYS), LISTING_CONFIRM_DAYS: String(CONFIRM_DAYS) },
});

test('with trial settings a listing is reminded of once, lapses out of an open search, and comes back with Yes', async ({
  page,
  browser,
  request,
  server,
}) => {
  await openSearch(page, request, server, numberFor(1), 'Blood');
  const digits = numberFor(2);
  const donorContext = await browser.newContext({ ...devices['Pixel 7'], baseURL: server.url });
  try {
    const donorPage = await donorContext.newPage();
    await signIn(donorPage, request, server, digits);
    await registerDonor(donorPage, 'Blood', donorDetails(digits, { name: 'Meera Lapsing' }));
    const card = donorCard(page, 'Meera Lapsing');
    await expect(card).toContainText('Confirmed available today');

    const reminder = `Tresk Warriors: are you still available to donate? Confirm in one tap: ${server.url}/confirm`;
    const texts = () => textsSent(request, server, `+91${digits}`);
    await expect.poll(texts, { timeout: REMIND_DAYS * DAY_MS + WAIT_MS }).toEqual([reminder]);
    await expect(card).toHaveCount(0, { timeout: CONFIRM_DAYS * DAY_MS + WAIT_MS });
    // Checks ran every couple of seconds in between: the reminder came once, and the lapse sent nothing.
    expect(await texts()).toEqual([reminder]);

    await donorPage.goto('/dashboard/donor');
    const lapsed = donorPage.getByRole('region', {
      name: 'Your listing is paused because it was not confirmed for 90 days.',
    });
    await lapsed.getByRole('button', { name: "Yes, I'm still available" }).click();
    await expect(card).toContainText('Confirmed available today');
    await expect(donorPage.getByRole('group', { name: 'Blood' }).getByText('Listed')).toBeVisible();
  } finally {
    await donorContext.close();
  }
});
