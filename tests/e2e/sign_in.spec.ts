import type { Page } from '@playwright/test';
import { expect, latestCode, signIn, test } from './fixtures';

// Each test signs in with its own number, so that the server's rate limits and accounts stay apart.
const numberFor = (suffix: number) => `98765${String(43000 + suffix).padStart(5, '0')}`;

async function openLogin(page: Page) {
  await page.goto('/');
  const phone = page.getByRole('textbox', { name: '+91 Phone Number' });
  await expect(phone).toBeVisible({ timeout: 5000 });
  return phone;
}

async function requestCode(page: Page, digits: string) {
  const phone = await openLogin(page);
  await phone.fill(digits);
  await page.getByRole('button', { name: 'Get OTP' }).click();
  const code = page.getByRole('textbox', { name: 'One-time code' });
  await expect(code).toBeVisible();
  return code;
}

test('a user signs in with the code from the SMS, and stays signed in after a reload', async ({
  page,
  request,
  server,
}) => {
  const digits = numberFor(1);
  const codeField = await requestCode(page, digits);
  await expect(codeField).toBeFocused();
  await codeField.pressSequentially(await latestCode(request, server, `+91${digits}`));

  const home = page.getByRole('button', { name: 'Become a donor' });
  await expect(home).toBeVisible();

  await page.reload();
  await expect(page.getByRole('heading', { name: 'Tresk Warriors' })).toBeVisible();
  await expect(home).toBeVisible({ timeout: 5000 });
  await expect(page.getByRole('textbox', { name: '+91 Phone Number' })).toHaveCount(0);
});

test('nine and eleven digits are refused before any code is asked for', async ({ page }) => {
  const phone = await openLogin(page);
  for (const digits of ['987654321', '98765432101']) {
    await phone.fill(digits);
    await page.getByRole('button', { name: 'Get OTP' }).click();
    await expect(page.getByRole('alert')).toHaveText('Please enter a valid phone number.');
    await expect(page.getByRole('button', { name: 'Get OTP' })).toBeEnabled();
  }
});

test('a number pasted as people write it signs in, and Enter asks for the code', async ({ page, request, server }) => {
  // Each form in its own number, so that no number runs into the limit of codes.
  const pasted: Array<(digits: string) => string> = [
    (digits) => `+91 ${digits.slice(0, 5)} ${digits.slice(5)}`,
    (digits) => `+91${digits}`,
    (digits) => `91${digits}`,
    (digits) => `0${digits.slice(0, 5)} ${digits.slice(5)}`,
    (digits) => `${digits.slice(0, 5)}-${digits.slice(5)}`,
  ];
  for (const [i, write] of pasted.entries()) {
    const digits = numberFor(10 + i);
    const phone = await openLogin(page);
    await phone.fill(write(digits));
    await expect(phone).toHaveValue(digits);
    await phone.press('Enter');
    const codeField = page.getByRole('textbox', { name: 'One-time code' });
    await expect(codeField).toBeVisible();
    await codeField.pressSequentially(await latestCode(request, server, `+91${digits}`));
    await expect(page.getByRole('button', { name: 'Become a donor' })).toBeVisible();
    await page.getByRole('button', { name: 'Sign out' }).click();
  }
});

test('offline, asking for a code and checking one say so plainly', async ({ page, context, request, server }) => {
  const noConnection = 'No internet connection. Check your connection and try again.';
  const digits = numberFor(5);
  const phone = await openLogin(page);
  await phone.fill(digits);
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Get OTP' }).click();
  await expect(page.getByRole('alert')).toHaveText(noConnection);
  await context.setOffline(false);

  const codeField = await requestCode(page, digits);
  const code = await latestCode(request, server, `+91${digits}`);
  await context.setOffline(true);
  await codeField.pressSequentially(code);
  await expect(page.getByRole('alert')).toHaveText(noConnection);
  await expect(page.getByRole('textbox', { name: '+91 Phone Number' })).toHaveValue(digits);
  await context.setOffline(false);
});

test('a wrong code is reported on the login screen, which keeps the number', async ({ page, request, server }) => {
  const digits = numberFor(2);
  const codeField = await requestCode(page, digits);
  const right = await latestCode(request, server, `+91${digits}`);
  const wrong = right === '000000' ? '111111' : '000000';
  await codeField.pressSequentially(wrong);

  await expect(page.getByRole('alert')).toHaveText('The OTP you entered was invalid');
  await expect(page.getByRole('textbox', { name: '+91 Phone Number' })).toHaveValue(digits);
});

test('going back from the code screen shows nothing and lets the user ask again', async ({ page }) => {
  await requestCode(page, numberFor(3));
  await page.goBack();

  const phone = page.getByRole('textbox', { name: '+91 Phone Number' });
  await expect(phone).toBeVisible();
  await expect(phone).toHaveValue(numberFor(3));
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Get OTP' })).toBeEnabled();

  await requestCode(page, numberFor(3));
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('textbox', { name: '+91 Phone Number' })).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
});

test('after a reload on the dashboard, back leads home and the next back leaves the app', async ({
  page,
  request,
  server,
}) => {
  const digits = numberFor(4);
  await signIn(page, request, server, digits);
  await page.getByRole('button', { name: 'Become a donor' }).click();
  const dashboard = page.getByRole('heading', { name: 'I want to donate' });
  await expect(dashboard).toBeVisible();

  await page.reload();
  await expect(dashboard).toBeVisible({ timeout: 5000 });
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Become a donor' })).toBeVisible();
  await page.goBack();
  await expect(page).not.toHaveURL(/127\.0\.0\.1/);
});
