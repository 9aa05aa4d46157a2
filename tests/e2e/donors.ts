import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { apiPaths, documentPath } from '../../core/protocol/api';
import { encodeData } from '../../core/protocol/codec';
import type { DocumentData } from '../../core/store/query';
import { Timestamp } from '../../core/store/timestamp';
import { expect, latestCode, signIn, type TestServer } from './fixtures';

export type SearchKind = 'Blood' | 'Plasma';

/** Noon UTC of a day of May 2021: the same day in every time zone the browser may have. */
export function mayDay(day: number): Timestamp {
  return Timestamp.fromMillis(Date.UTC(2021, 4, day, 12));
}

/**
 * A donor written straight through the server's API, as the registration would store it: signs in "+91" and
 * `digits` with the code from the outbox and puts `fields` over a complete profile into that user's document.
 */
export async function seedDonor(
  request: APIRequestContext,
  server: TestServer,
  digits: string,
  fields: DocumentData,
): Promise<void> {
  const phoneNumber = `+91${digits}`;
  const verification = await request.post(`${server.url}${apiPaths.verifications}`, { data: { phoneNumber } });
  expect(verification.status()).toBe(200);
  const { verificationId } = (await verification.json()) as { verificationId: string };
  const code = await latestCode(request, server, phoneNumber);
  const session = await request.post(`${server.url}${apiPaths.sessions}`, { data: { verificationId, code } });
  expect(session.status()).toBe(200);
  const { token, user } = (await session.json()) as { token: string; user: { uid: string } };
  const data: DocumentData = {
    phone_number: phoneNumber,
    uid: user.uid,
    pin_code: '824101',
    blood_group: 'A+',
    tresk_affiliation: 'Student',
    ...fields,
  };
  const write = await request.put(`${server.url}${documentPath('users', user.uid)}`, {
    data: { data: encodeData(data) },
    headers: { authorization: `Bearer ${token}` },
  });
  expect(write.status()).toBe(204);
}

/** Signs in as a receiver and opens the donor search of `kind` from the dashboard. */
export async function openSearch(
  page: Page,
  request: APIRequestContext,
  server: TestServer,
  digits: string,
  kind: SearchKind,
): Promise<void> {
  await signIn(page, request, server, digits);
  await page.getByRole('button', { name: 'Looking for donors' }).click();
  await expect(page.getByRole('heading', { name: 'I am looking for' })).toBeVisible();
  await page.getByRole('button', { name: kind, exact: true }).click();
  await expect(page.getByRole('heading', { name: `${kind} Donors` })).toBeVisible();
}

/** Picks `choice` for one of the search's picker fields. */
export async function chooseInSearch(
  page: Page,
  field: 'State' | 'City' | 'Blood Group',
  choice: string,
): Promise<void> {
  await page.getByRole('textbox', { name: field }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: choice, exact: true }).first().click();
  await expect(dialog).toHaveCount(0);
}

/** The card of the donor called `name`. */
export function donorCard(page: Page, name: string): Locator {
  return page.getByRole('listitem').filter({ hasText: name });
}

/**
 * From an open donor search, posts a request for 2 units at `hospital`, needed by the time the form offers: through
 * the button of `from` (a donor's card, say), or the search's own.
 */
export async function postRequest(page: Page, hospital: string, from: Page | Locator = page): Promise<void> {
  await from.getByRole('button', { name: 'Post a request' }).first().click();
  await expect(page.getByRole('heading', { name: 'Post a request' })).toBeVisible();
  await page.getByRole('textbox', { name: 'Hospital' }).fill(hospital);
  await page.getByRole('textbox', { name: 'Units needed' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '2', exact: true }).click();
  await page.getByRole('textbox', { name: 'Needed by' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.getByRole('button', { name: 'Post request' }).click();
  await expect(page.getByText('Your request has been posted.', { exact: false })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Blood Donors' })).toBeVisible();
}
