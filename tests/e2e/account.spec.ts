import { devices, type Locator, type Page } from '@playwright/test';
import { apiPaths } from '../../core/protocol/api';
import { donorCard, openSearch } from './donors';
import {
  donorDetails,
  expect,
  registerDonor,
  signIn,
  storedUsers,
  storedUserWith,
  type TestServer,
  test,
} from './fixtures';

// Each test uses numbers of its own, so that accounts and the per-number code limit stay apart.
const numberFor = (suffix: number) => `95678${String(90000 + suffix).padStart(5, '0')}`;

/** From the thanks of a registration to the donor's own registration on the dashboard. */
async function openOwnRegistration(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Return to home screen' }).click();
  await page.getByRole('button', { name: 'Become a donor' }).click();
  const registration = page.getByRole('region', { name: 'Your registration' });
  await expect(registration).toBeVisible();
  return registration;
}

function storedWith(server: TestServer, digits: string) {
  return storedUsers(server).filter(({ data }) => data.phone_number === `+91${digits}`);
}

test('a paused blood donor leaves an open search at once and comes back on resume; a withdrawn one is gone', async ({
  page,
  browser,
  request,
  server,
}) => {
  await openSearch(page, request, server, numberFor(1), 'Blood');
  const card = donorCard(page, 'Meera Pause');

  const donorContext = await browser.newContext({ ...devices['Pixel 7'], baseURL: server.url });
  try {
    const donor = await donorContext.newPage();
    const digits = numberFor(2);
    await signIn(donor, request, server, digits);
    await registerDonor(donor, 'Blood', donorDetails(digits, { name: 'Meera Pause' }));
    await expect(card).toBeVisible();

    const registration = await openOwnRegistration(donor);
    const blood = registration.getByRole('group', { name: 'Blood' });
    await expect(blood).toContainText('Meera Pause');
    await expect(donor.getByRole('button', { name: 'Delete my account' })).toHaveCount(0);
    await blood.getByRole('button', { name: 'Pause' }).click();
    await expect(blood.getByText('Paused')).toBeVisible();
    await expect(card).toHaveCount(0);
    expect(storedUserWith(server, digits)).toMatchObject({ is_blood_donor: false, name: 'Meera Pause' });

    await blood.getByRole('button', { name: 'Resume' }).click();
    await expect(card).toBeVisible();

    await registration.getByRole('button', { name: 'Withdraw' }).click();
    const dialog = donor.getByRole('dialog');
    await expect(dialog).toContainText('your name, phone number, place, blood group and dates');
    await dialog.getByRole('button', { name: 'Withdraw' }).click();
    await expect(donor.getByText('Your registration has been withdrawn.')).toBeVisible();
    await expect(donor.getByRole('button', { name: 'Become a donor' })).toBeVisible();
    await expect(card).toHaveCount(0);
    expect(storedWith(server, digits)).toEqual([]);
  } finally {
    await donorContext.close();
  }
});

test('a signed-out browser shows the login screen, also after a reload, and its old session is refused', async ({
  page,
  request,
  server,
}) => {
  await signIn(page, request, server, numberFor(3));
  const token = await page.evaluate(
    () => (JSON.parse(localStorage.getItem('halvur.session') ?? '{}') as { token?: string }).token,
  );
  const session = () =>
    request.get(`${server.url}${apiPaths.session}`, { headers: { authorization: `Bearer ${token}` } });
  expect((await session()).status()).toBe(200);

  await page.getByRole('button', { name: 'Sign out' }).click();
  const phone = page.getByRole('textbox', { name: '+91 Phone Number' });
  await expect(phone).toBeVisible();
  expect((await session()).status()).toBe(401);
  await page.reload();
  await expect(phone).toBeVisible();
});

test('a deleted account leaves nothing stored, and its number signs up afresh as a new user', async ({
  page,
  request,
  server,
}) => {
  const digits = numberFor(4);
  await signIn(page, request, server, digits);
  await registerDonor(page, 'Blood', donorDetails(digits, { name: 'Ravi Gone' }));
  const before = storedUserWith(server, digits).uid;

  await page.getByRole('button', { name: 'Return to home screen' }).click();
  await page.getByRole('button', { name: 'Delete my account' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByRole('textbox', { name: '+91 Phone Number' })).toBeVisible();
  await expect(page.getByText('Your account has been deleted.')).toBeVisible();
  expect(storedWith(server, digits)).toEqual([]);

  // A new account's first sign-in stores its identity document under a new id.
  await signIn(page, request, server, digits);
  await expect.poll(() => storedWith(server, digits)).toHaveLength(1);
  const [fresh] = storedWith(server, digits);
  expect(fresh?.id).not.toBe(before);
  expect(fresh?.data).toEqual({
    name: null,
    phone_number: `+91${digits}`,
    email: null,
    uid: fresh?.id,
    photo_url: null,
  });
});

test("Update keeps the account: the number is the account's own and cannot be edited", async ({
  page,
  request,
  server,
}) => {
  const digits = numberFor(5);
  await signIn(page, request, server, digits);
  await registerDonor(page, 'Blood', donorDetails(digits, { name: 'Kept Number' }));
  const registration = await openOwnRegistration(page);
  await registration.getByRole('group', { name: 'Blood' }).getByRole('button', { name: 'Update' }).click();

  const phone = page.getByRole('textbox', { name: 'Phone Number' });
  await expect(phone).toHaveValue(digits);
  await expect(phone).not.toBeEditable();
  await expect(
    page.getByText('To list another number, withdraw this registration and register with that number.'),
  ).toBeVisible();
  await page.getByRole('textbox', { name: 'Name' }).fill('Kept Number Updated');
  // A reload is still the update, with what was typed.
  await page.reload();
  await expect(page.getByRole('textbox', { name: 'Name' })).toHaveValue('Kept Number Updated');
  await expect(phone).not.toBeEditable();
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByText('Thank you for sharing these details with us')).toBeVisible();
  expect(storedWith(server, digits)).toEqual([
    { id: expect.any(String), data: expect.objectContaining({ name: 'Kept Number Updated' }) },
  ]);
});

test('offline, a withdraw and a save say so plainly and change nothing', async ({ page, context, request, server }) => {
  const noConnection = 'No internet connection. Check your connection and try again.';
  const digits = numberFor(6);
  await signIn(page, request, server, digits);
  await registerDonor(page, 'Blood', donorDetails(digits, { name: 'Offline Donor' }));
  const registration = await openOwnRegistration(page);
  const withdraw = registration.getByRole('button', { name: 'Withdraw' });
  const dialog = page.getByRole('dialog');
  // Asked once while online, so that the question's code is already here.
  await withdraw.click();
  await dialog.getByRole('button', { name: 'Cancel' }).click();

  await context.setOffline(true);
  await withdraw.click();
  await dialog.getByRole('button', { name: 'Withdraw' }).click();
  await expect(page.getByRole('alert')).toHaveText(noConnection);
  await context.setOffline(false);

  await page.getByRole('button', { name: 'Blood', exact: true }).click();
  await expect(page.getByRole('textbox', { name: 'Name' })).toHaveValue('Offline Donor');
  await context.setOffline(true);
  await page.getByRole('textbox', { name: 'Name' }).fill('Never Saved');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('alert')).toHaveText(noConnection);
  await expect(page.getByRole('button', { name: 'Continue' })).toBeEnabled();
  await context.setOffline(false);
  expect(storedUserWith(server, digits)).toMatchObject({ name: 'Offline Donor', is_blood_donor: true });
});
