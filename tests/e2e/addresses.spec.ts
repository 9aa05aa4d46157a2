import { devices, type Page } from '@playwright/test';
import { chooseInSearch, donorCard, mayDay, seedDonor } from './donors';
import {
  continueWithAnotherNumber,
  donorDetails,
  enterCode,
  expect,
  fillDonationForm,
  openDonationForm,
  signIn,
  THANKS,
  test,
} from './fixtures';

// Each test uses numbers of its own, so that accounts and the per-number code limit stay apart.
const numberFor = (suffix: number) => `93999${String(41000 + suffix).padStart(5, '0')}`;

const NEW_CODE_NEEDED = 'The page was reloaded, so a new code is needed.';
const PUNE_O_POSITIVE = '/search/blood?state=Maharashtra&city=Pune&group=O%2B';

const blood = { is_blood_donor: true, last_blood_donation_date: mayDay(2), blood_group: 'O+' };

/** The path and query the address bar shows. */
const shownAddress = (page: Page) => {
  const url = new URL(page.url());
  return url.pathname + url.search;
};

/** Reloads and waits for the splash to give way to the screen that `landmark` shows. */
async function reloadOnto(page: Page, landmark: ReturnType<Page['getByRole']>) {
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Tresk Warriors' })).toBeVisible();
  await expect(landmark).toBeVisible();
}

const field = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true });

test('a reload on each screen lands on the same screen, with what was chosen and typed', async ({
  page,
  request,
  server,
}) => {
  const digits = numberFor(1);
  await seedDonor(request, server, numberFor(2), { ...blood, name: 'Pune Giver', state: 'Maharashtra', city: 'Pune' });
  await signIn(page, request, server, digits);
  expect(shownAddress(page)).toBe('/');

  await page.getByRole('button', { name: 'Looking for donors' }).click();
  const receiverHeading = page.getByRole('heading', { name: 'I am looking for' });
  await expect(receiverHeading).toBeVisible();
  expect(shownAddress(page)).toBe('/dashboard/receiver');
  await reloadOnto(page, receiverHeading);

  await page.getByRole('button', { name: 'Blood', exact: true }).click();
  await chooseInSearch(page, 'State', 'Maharashtra');
  await chooseInSearch(page, 'City', 'Pune');
  await chooseInSearch(page, 'Blood Group', 'O+');
  expect(shownAddress(page)).toBe(PUNE_O_POSITIVE);
  await reloadOnto(page, donorCard(page, 'Pune Giver'));
  await expect(field(page, 'State')).toHaveValue('Maharashtra');
  await expect(field(page, 'City')).toHaveValue('Pune');
  await expect(field(page, 'Blood Group')).toHaveValue('O+');
  expect(shownAddress(page)).toBe(PUNE_O_POSITIVE);
  // The stack came back as the taps had built it.
  await page.goBack();
  await expect(receiverHeading).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Become a donor' })).toBeVisible();

  await openDonationForm(page, 'Plasma');
  expect(shownAddress(page)).toBe('/register/plasma');
  await field(page, 'Name').fill('Meera Plasma');
  await reloadOnto(page, page.getByRole('heading', { name: 'Plasma Donor' }));
  await expect(field(page, 'Name')).toHaveValue('Meera Plasma');
  // Leaving the form drops what it kept.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'I want to donate' })).toBeVisible();
  expect(shownAddress(page)).toBe('/dashboard/donor');
  await reloadOnto(page, page.getByRole('heading', { name: 'I want to donate' }));

  await page.getByRole('button', { name: 'Blood', exact: true }).click();
  await expect(field(page, 'Name')).toHaveValue('');
  expect(shownAddress(page)).toBe('/register/blood');
  // Another number than the account's own, so that it needs a code.
  const other = numberFor(12);
  const details = donorDetails(other, { name: 'Ravi Reload' });
  await fillDonationForm(page, details);
  await continueWithAnotherNumber(page, other);
  await expect(page.getByRole('textbox', { name: 'One-time code' })).toBeVisible();

  // The code screen cannot come back: its form does, filled in, and says why a new code is needed.
  await reloadOnto(page, page.getByRole('heading', { name: 'Blood Donor' }));
  await expect(page.getByText(NEW_CODE_NEEDED)).toBeVisible();
  await expect(field(page, 'Name')).toHaveValue('Ravi Reload');
  await expect(field(page, 'City')).toHaveValue(details.city);
  await expect(field(page, 'Phone Number')).toHaveValue(other);
  await continueWithAnotherNumber(page, other);
  await enterCode(page, request, server, other);
  await expect(page.getByText(THANKS)).toBeVisible();
  expect(shownAddress(page)).toBe('/confirmation_screen');

  await reloadOnto(page, page.getByText(THANKS));
  await page.getByRole('button', { name: 'Return to home screen' }).click();
  await expect(page.getByRole('button', { name: 'Become a donor' })).toBeVisible();
  expect(shownAddress(page)).toBe('/');
});

test('a reload on a search goes from the splash straight to the search, with no other screen between', async ({
  page,
  request,
  server,
}) => {
  await signIn(page, request, server, numberFor(11));
  await page.goto('/search/blood?state=Bihar');
  await expect(field(page, 'State')).toHaveValue('Bihar');
  // The heading of every screen the page showed, frame by frame, from its first parse on.
  await page.addInitScript(() => {
    const shown: string[] = [];
    Object.assign(window, { shown });
    const frame = () => {
      const heading = document.querySelector('.page:not([hidden]) h1') ?? document.querySelector('.splash h1');
      const now = heading?.textContent ?? 'nothing';
      if (shown.at(-1) !== now) shown.push(now);
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  await reloadOnto(page, page.getByRole('heading', { name: 'Blood Donors' }));
  expect(await page.evaluate(() => (window as unknown as { shown: string[] }).shown)).toEqual([
    'Tresk Warriors',
    'Blood Donors',
  ]);
});

test('a shared search, copied where there is no share sheet, opens in a signed-out browser after sign-in, live', async ({
  page,
  context,
  browser,
  request,
  server,
}) => {
  await seedDonor(request, server, numberFor(3), { ...blood, name: 'Early Giver', state: 'Maharashtra', city: 'Pune' });
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.addInitScript(() => {
    delete (Navigator.prototype as Partial<Navigator>).share;
    delete (Navigator.prototype as Partial<Navigator>).canShare;
  });
  await signIn(page, request, server, numberFor(4));
  await page.goto(PUNE_O_POSITIVE);
  await expect(donorCard(page, 'Early Giver')).toBeVisible();

  await page.getByRole('button', { name: 'Share' }).click();
  await expect(page.getByText('Link copied')).toBeVisible();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  const link = `${server.url}${PUNE_O_POSITIVE}`;
  expect(copied).toBe(`Blood donors who can give to O+ in Pune, Maharashtra\n${link}`);

  const other = await browser.newContext({ ...devices['Pixel 7'], baseURL: server.url });
  try {
    const friend = await other.newPage();
    const digits = numberFor(5);
    await friend.goto(link);
    const phone = friend.getByRole('textbox', { name: '+91 Phone Number' });
    await expect(phone).toBeVisible();
    expect(shownAddress(friend)).toBe(PUNE_O_POSITIVE);
    await phone.fill(digits);
    await friend.getByRole('button', { name: 'Get OTP' }).click();
    await expect(friend.getByRole('textbox', { name: 'One-time code' })).toBeVisible();
    // A reload of the code screen comes back to the login screen, the number kept, and keeps the link.
    await reloadOnto(friend, phone);
    await expect(phone).toHaveValue(digits);
    await expect(friend.getByText(NEW_CODE_NEEDED)).toBeVisible();
    expect(shownAddress(friend)).toBe(PUNE_O_POSITIVE);
    await friend.getByRole('button', { name: 'Get OTP' }).click();
    await enterCode(friend, request, server, digits);

    await expect(donorCard(friend, 'Early Giver')).toBeVisible();
    await expect(field(friend, 'City')).toHaveValue('Pune');
    await expect(field(friend, 'Blood Group')).toHaveValue('O+');
    expect(shownAddress(friend)).toBe(PUNE_O_POSITIVE);
    await seedDonor(request, server, numberFor(6), {
      ...blood,
      name: 'Late Giver',
      state: 'Maharashtra',
      city: 'Pune',
    });
    await expect(donorCard(friend, 'Late Giver')).toBeVisible();
  } finally {
    await other.close();
  }
});

test("the share sheet, where there is one, gets what is searched and the search's address", async ({
  page,
  request,
  server,
}) => {
  await page.addInitScript(() => {
    const shared: ShareData[] = [];
    Object.assign(window, { shared });
    Object.defineProperty(Navigator.prototype, 'share', {
      configurable: true,
      value: async (data: ShareData) => void shared.push(data),
    });
  });
  await signIn(page, request, server, numberFor(7));
  await page.goto('/search/plasma?state=Kerala');
  await expect(field(page, 'State')).toHaveValue('Kerala');
  await page.getByRole('button', { name: 'Share' }).click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared))
    .toEqual([{ text: 'Plasma donors in Kerala', url: `${server.url}/search/plasma?state=Kerala` }]);
  await expect(page.getByText('Link copied')).toHaveCount(0);
});

test('back then forward on a search: the dashboard, and forward changes nothing', async ({ page, request, server }) => {
  await signIn(page, request, server, numberFor(8));
  await page.goto('/search/blood?state=Bihar');
  await expect(field(page, 'State')).toHaveValue('Bihar');

  await page.goBack();
  const dashboard = page.getByRole('heading', { name: 'I am looking for' });
  await expect(dashboard).toBeVisible();
  expect(shownAddress(page)).toBe('/dashboard/receiver');
  await page.goForward();
  await expect(dashboard).toBeVisible();
  expect(shownAddress(page)).toBe('/dashboard/receiver');

  // Back to the home screen, where forward has nothing to show either.
  await page.goBack();
  const home = page.getByRole('button', { name: 'Become a donor' });
  await expect(home).toBeVisible();
  await page.goForward();
  await expect(home).toBeVisible();
  await expect.poll(() => shownAddress(page)).toBe('/');
  await page.getByRole('button', { name: 'Looking for donors' }).click();
  await expect(dashboard).toBeVisible();
});

test('an address with a made-up city opens the search of its state; any other unknown address opens home', async ({
  page,
  request,
  server,
}) => {
  await seedDonor(request, server, numberFor(9), {
    ...blood,
    name: 'Nagpur Giver',
    state: 'Maharashtra',
    city: 'Nagpur',
  });
  await signIn(page, request, server, numberFor(10));
  await page.goto('/search/blood?state=Maharashtra&city=Atlantis&group=O%2B');
  await expect(donorCard(page, 'Nagpur Giver')).toBeVisible();
  await expect(field(page, 'State')).toHaveValue('Maharashtra');
  await expect(field(page, 'City')).toHaveValue('');
  await expect(field(page, 'Blood Group')).toHaveValue('O+');
  expect(shownAddress(page)).toBe('/search/blood?state=Maharashtra&group=O%2B');

  await page.goto('/search/blood?state=Atlantis&city=Nagpur&group=Z');
  await expect(donorCard(page, 'Nagpur Giver')).toBeVisible();
  for (const name of ['State', 'City', 'Blood Group']) await expect(field(page, name)).toHaveValue('');
  expect(shownAddress(page)).toBe('/search/blood');

  await page.goto('/donors/everywhere?state=Maharashtra');
  await expect(page.getByRole('button', { name: 'Become a donor' })).toBeVisible();
  expect(shownAddress(page)).toBe('/');
});
