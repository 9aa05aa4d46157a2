import type { Page } from '@playwright/test';
import { format } from 'date-fns';
import {
  codesSent,
  continueWithAnotherNumber,
  donorDetails,
  enterCode,
  expect,
  fillDonationForm,
  openDonationForm,
  pickToday,
  registerDonor,
  signIn,
  storedUserWith,
  THANKS,
  test,
} from './fixtures';

// Each test uses numbers of its own, so that accounts and the per-number code limit stay apart.
const numberFor = (suffix: number) => `91234${String(56000 + suffix).padStart(5, '0')}`;

const SHARED = 'These details are shared by your blood and plasma listings.';

/** From the thanks back to the choice screen. */
async function returnHome(page: Page) {
  await page.getByRole('button', { name: 'Return to home screen' }).click();
  await expect(page.getByRole('button', { name: 'Become a donor' })).toBeVisible();
}

test('a signed-in user becomes a blood donor with the own number and no code, listed with a null date, and cannot go back to the form', async ({
  page,
  request,
  server,
}) => {
  const digits = numberFor(1);
  await signIn(page, request, server, digits);
  const codes = await codesSent(request, server, `+91${digits}`);
  await openDonationForm(page, 'Blood');
  await expect(page.getByText(SHARED)).toHaveCount(0);
  await fillDonationForm(page, donorDetails(digits));
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByText(THANKS)).toBeVisible();
  // The number was proved at sign-in: no SMS for the registration.
  expect(await codesSent(request, server, `+91${digits}`)).toEqual(codes);

  const stored = storedUserWith(server, digits);
  expect(stored).toEqual({
    // The identity document the first sign-in wrote, with the profile merged into it.
    name: 'Asha Patil',
    phone_number: `+91${digits}`,
    email: null,
    uid: stored.uid,
    photo_url: null,
    state: 'Bihar',
    city: 'Aurangabad',
    pin_code: '824101',
    blood_group: 'O+',
    tresk_affiliation: 'Alumni',
    last_blood_donation_date: null,
    is_blood_donor: true,
    // Confirmed at the time of the write, on the server's clock.
    confirmed_at: { $timestamp: expect.objectContaining({ seconds: expect.any(Number) }) },
  });
  expect(typeof stored.uid).toBe('string');

  await returnHome(page);
  // Only the gate is left: back leaves the app.
  await page.goBack();
  await expect(page).not.toHaveURL(/127\.0\.0\.1/);
});

test('another number than the signed-in one is proved with a code first', async ({ page, request, server }) => {
  const digits = numberFor(7);
  await signIn(page, request, server, numberFor(8));
  await openDonationForm(page, 'Blood');
  await fillDonationForm(page, donorDetails(digits, { name: 'Other Number' }));
  await continueWithAnotherNumber(page, digits);
  await enterCode(page, request, server, digits);
  await expect(page.getByText(THANKS)).toBeVisible();
  expect(storedUserWith(server, digits)).toMatchObject({ name: 'Other Number', is_blood_donor: true });
});

test('the plasma form starts from the blood listing: its name and group stay, and both listings share one document', async ({
  page,
  request,
  server,
}) => {
  const digits = numberFor(2);
  await signIn(page, request, server, digits);
  await registerDonor(page, 'Blood', donorDetails(digits, { name: 'Priya Raghunathan', bloodGroup: 'B+' }));
  await returnHome(page);

  await openDonationForm(page, 'Plasma');
  await expect(page.getByText(SHARED)).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Name' })).toHaveValue('Priya Raghunathan');
  await expect(page.getByRole('textbox', { name: 'Blood Group' })).toHaveValue('B+');
  await expect(page.getByRole('textbox', { name: 'Phone Number' })).toHaveValue(digits);
  const submit = page.getByRole('button', { name: 'Continue' });
  await submit.click();
  await expect(page.getByRole('alert')).toHaveText('Please enter all the details.');
  await expect(page.getByRole('textbox', { name: 'Date of COVID positive report' })).toHaveAttribute(
    'aria-invalid',
    'true',
  );

  await pickToday(page, 'Date of COVID positive report');
  await submit.click();
  await expect(page.getByRole('alert')).toHaveText('Please check the eligibility criteria before proceeding.');
  await page.getByRole('checkbox').check();
  await submit.click();
  await expect(page.getByText(THANKS)).toBeVisible();

  expect(storedUserWith(server, digits)).toMatchObject({
    name: 'Priya Raghunathan',
    blood_group: 'B+',
    is_blood_donor: true,
    last_blood_donation_date: null,
    is_plasma_donor: true,
    last_covid_positive_date: { $timestamp: expect.any(Object) },
  });
});

test('OK on the calendar as it opens stores today, and a second blood registration from the tile keeps that date', async ({
  page,
  request,
  server,
}) => {
  const digits = numberFor(9);
  await signIn(page, request, server, digits);
  await openDonationForm(page, 'Blood');
  await fillDonationForm(page, donorDetails(digits, { name: 'Dated Donor' }));
  await pickToday(page, 'Date of last blood donation');
  const today = format(new Date(), 'd MMMM y');
  await expect(page.getByRole('textbox', { name: 'Date of last blood donation' })).toHaveValue(today);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByText(THANKS)).toBeVisible();
  const stored = storedUserWith(server, digits).last_blood_donation_date;
  expect(stored).toEqual({ $timestamp: expect.any(Object) });

  await returnHome(page);
  await page.getByRole('button', { name: 'Become a donor' }).click();
  const card = page.getByRole('region', { name: 'Your registration' }).getByRole('group', { name: 'Blood' });
  await expect(card).toContainText(`Date of last donation :${today}`);

  await page.getByRole('button', { name: 'Blood', exact: true }).click();
  await expect(page.getByRole('textbox', { name: 'Date of last blood donation' })).toHaveValue(today);
  await page.getByRole('textbox', { name: 'Name' }).fill('Dated Donor Again');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByText(THANKS)).toBeVisible();
  expect(storedUserWith(server, digits)).toMatchObject({
    name: 'Dated Donor Again',
    last_blood_donation_date: stored,
  });
});

test('a name of only spaces is refused, the Name field marked and focused', async ({ page, request, server }) => {
  const digits = numberFor(10);
  await signIn(page, request, server, digits);
  await openDonationForm(page, 'Blood');
  await fillDonationForm(page, donorDetails(digits, { name: '    ' }));
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('alert')).toHaveText('Please enter all the details.');
  const name = page.getByRole('textbox', { name: 'Name' });
  await expect(name).toHaveAttribute('aria-invalid', 'true');
  await expect(name).toBeFocused();
  await expect(page.locator('[aria-invalid="true"]')).toHaveCount(1);
  expect(await codesSent(request, server, `+91${digits}`)).toHaveLength(1);
});

test('leaving a form by back drops what was entered', async ({ page, request, server }) => {
  const digits = numberFor(3);
  await signIn(page, request, server, digits);
  await openDonationForm(page, 'Blood');
  await fillDonationForm(page, donorDetails(digits));
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'I want to donate' })).toBeVisible();

  await page.getByRole('button', { name: 'Plasma', exact: true }).click();
  for (const field of ['Name', 'Pin Code', 'State', 'City', 'Phone Number', 'Blood Group', 'Tresk Affiliation']) {
    await expect(page.getByRole('textbox', { name: field })).toHaveValue('');
  }
});

test('a refused code request shows its message and lets the donor try again', async ({ page, request, server }) => {
  const digits = numberFor(4);
  const refused = numberFor(5);
  await signIn(page, request, server, digits);
  // Use up the codes the server allows that number.
  for (let tries = 0; ; tries++) {
    const answer = await request.post(`${server.url}/api/verifications`, { data: { phoneNumber: `+91${refused}` } });
    if (answer.status() !== 200) break;
    expect(tries).toBeLessThan(50);
  }

  await openDonationForm(page, 'Blood');
  await fillDonationForm(page, donorDetails(refused));
  await continueWithAnotherNumber(page, refused);
  await expect(page.getByRole('alert')).toHaveText('Too many requests to log into this account.');
  await expect(page.getByRole('button', { name: 'Continue' })).toBeEnabled();
  await expect(page.getByRole('textbox', { name: 'Name' })).toHaveValue('Asha Patil');
});

test('Oxygen and Consulting are coming soon for receivers and donors alike', async ({ page, request, server }) => {
  const expectNotices = async () => {
    for (const tile of ['Oxygen', 'Consulting']) {
      await page.getByRole('button', { name: tile }).click();
      await expect(page.getByRole('alert')).toHaveText('This feature is coming soon!.');
    }
  };
  await signIn(page, request, server, numberFor(6));
  await page.getByRole('button', { name: 'Looking for donors' }).click();
  await expect(page.getByRole('heading', { name: 'I am looking for' })).toBeVisible();
  await expectNotices();

  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Become a donor' }).click();
  await expect(page.getByRole('heading', { name: 'I want to donate' })).toBeVisible();
  await expectNotices();
});
