import { type Browser, devices, type Page } from '@playwright/test';
import { donorCard, openSearch } from './donors';
import {
  donorDetails,
  enterCode,
  expect,
  registerDonor,
  signIn,
  storedUserWith,
  type TestServer,
  test,
  textsSent,
} from './fixtures';

// Numbers of their own, so accounts and the per-number code limit stay apart from the other files'.
const numberFor = (suffix: number) => `93777${String(51000 + suffix).padStart(5, '0')}`;

/** A phone of its own for a second or third person. */
async function phone(browser: Browser, server: TestServer): Promise<Page> {
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: server.url });
  return context.newPage();
}

/** Reports the donor `name` from an open search, for the reason `reason`, and waits for the thanks. */
async function report(page: Page, name: string, reason: string): Promise<void> {
  await page.getByRole('button', { name: `Report ${name}` }).click();
  const dialog = page.getByRole('dialog', { name: 'What happened?' });
  await dialog.getByRole('radio', { name: reason }).check();
  await dialog.getByRole('button', { name: 'Send report' }).click();
  await expect(page.getByText('Thanks. We will check this listing.')).toBeVisible();
  await expect(dialog).toHaveCount(0);
}

test('a listing two people report leaves their searches live; its donor is told, confirms at /confirm and is listed again', async ({
  page,
  browser,
  request,
  server,
}) => {
  const donorDigits = numberFor(1);
  const donorPage = await phone(browser, server);
  const otherReceiver = await phone(browser, server);
  try {
    await signIn(donorPage, request, server, donorDigits);
    await registerDonor(donorPage, 'Blood', donorDetails(donorDigits, { name: 'Kiran Unreached' }));

    await openSearch(page, request, server, numberFor(2), 'Blood');
    const card = donorCard(page, 'Kiran Unreached');
    await expect(card).toContainText('Confirmed available today');
    await openSearch(otherReceiver, request, server, numberFor(3), 'Blood');
    const otherCard = donorCard(otherReceiver, 'Kiran Unreached');

    await report(page, 'Kiran Unreached', "Couldn't reach this number");
    await expect(card).toBeVisible();
    await report(otherReceiver, 'Kiran Unreached', 'Wrong number');
    await expect(otherCard).toHaveCount(0);
    await expect(card).toHaveCount(0);
    const notice = `Tresk Warriors: people could not reach you about donating, so your listing is paused. If you can still donate, confirm: ${server.url}/confirm`;
    await expect.poll(() => textsSent(request, server, `+91${donorDigits}`)).toEqual([notice]);

    // The link in the text opens the question on the donor's phone, which is still signed in.
    await donorPage.goto('/confirm');
    const held = donorPage.getByRole('region', {
      name: 'Your listing is paused after reports from people who tried to reach you.',
    });
    await held.getByRole('button', { name: "Yes, I'm still available" }).click();
    await expect(donorPage.getByText('Thanks! Your listing is confirmed.')).toBeVisible();
    await expect(card).toBeVisible();
    await expect(otherCard).toBeVisible();

    // A third report by the same receiver changes nothing: the reports before the confirmation are done with.
    await report(page, 'Kiran Unreached', 'No longer donating');
    expect(storedUserWith(server, donorDigits)).toMatchObject({ is_blood_donor: true });
    await expect(card).toBeVisible();
    expect(await textsSent(request, server, `+91${donorDigits}`)).toEqual([notice]);
  } finally {
    await donorPage.context().close();
    await otherReceiver.context().close();
  }
});

test('an account with no listing is told so at /confirm, after signing in', async ({ page, request, server }) => {
  const digits = numberFor(4);
  await page.goto('/confirm');
  await expect(page.getByRole('textbox', { name: '+91 Phone Number' })).toBeVisible();
  await page.getByRole('textbox', { name: '+91 Phone Number' }).fill(digits);
  await page.getByRole('button', { name: 'Get OTP' }).click();
  await enterCode(page, request, server, digits);
  await expect(page.getByText('You have no listing to confirm.')).toBeVisible();
  await expect(page).toHaveURL(/\/confirm$/);
});
