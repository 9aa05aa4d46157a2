import {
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

test('a new user becomes a blood donor without a date, is listed with a null date, and cannot go back to the form', async ({
  page,
  request,
  server,
}) => {
  const digits = numberFor(1);
  await signIn(page, request, server, digits);
  await openDonationForm(page, 'Blood');
  await fillDonationForm(page, donorDetails(digits));
  await page.getByRole('button', { name: 'Continue' }).click();
  await enterCode(page, request, server, digits);
  await expect(page.getByText(THANKS)).toBeVisible();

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
  });
  expect(typeof stored.uid).toBe('string');

  await page.getByRole('button', { name: 'Return to home screen' }).click();
  await expect(page.getByRole('button', { name: 'Become a donor' })).toBeVisible();
  // Only the gate is left: back leaves the app.
  await page.goBack();
  await expect(page).not.toHaveURL(/127\.0\.0\.1/);
});

test('the plasma form wants the report date and the tick; a blood donor who adds plasma keeps both in one document', async ({
  page,
  request,
  server,
}) => {
  const digits = numberFor(2);
  await signIn(page, request, server, digits);
  await registerDonor(page, request, server, 'Blood', donorDetails(digits));
  await page.getByRole('button', { name: 'Return to home screen' }).click();

  await openDonationForm(page, 'Plasma');
  await fillDonationForm(page, donorDetails(digits, { bloodGroup: 'AB-' }));
  const submit = page.getByRole('button', { name: 'Continue' });
  await submit.click();
  await expect(page.getByRole('alert')).toHaveText('Please enter all the details.');

  await pickToday(page, 'Date of COVID positive report');
  await submit.click();
  await expect(page.getByRole('alert')).toHaveText('Please check the eligibility criteria before proceeding.');
  await expect(page.getByRole('textbox', { name: 'One-time code' })).toHaveCount(0);

  await page.getByRole('checkbox').check();
  await submit.click();
  await enterCode(page, request, server, digits);
  await expect(page.getByText(THANKS)).toBeVisible();

  const stored = storedUserWith(server, digits);
  expect(stored).toMatchObject({
    blood_group: 'AB-',
    is_blood_donor: true,
    last_blood_donation_date: null,
    is_plasma_donor: true,
    last_covid_positive_date: { $timestamp: expect.any(Object) },
  });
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
  await page.getByRole('button', { name: 'Continue' }).click();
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
