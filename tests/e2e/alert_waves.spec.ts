import type { APIRequestContext } from '@playwright/test';
import { WAIT_MS } from '../../testing/wait_limits';
import { chooseInSearch, mayDay, openSearch, postRequest, seedDonor } from './donors';
import { expect, signIn, type TestServer, test } from './fixtures';

const WAVE_MINUTES = 0.5;
// No interval between one donor's texts, so that only a pause keeps one out.
test.use({
  serverSettings: { ALERT_WAVE_SIZE: '2', ALERT_WAVE_MINUTES: String(WAVE_MINUTES), ALERT_INTERVAL_HOURS: '0' },
});

// Numbers of their own, so accounts and the per-number code limit stay apart from the other files'.
const numberFor = (suffix: number) => `93888${String(72000 + suffix).padStart(5, '0')}`;

const pune = { state: 'Maharashtra', city: 'Pune' };
const listedBlood = { is_blood_donor: true, request_alerts: true };

/** Who the outbox holds request alerts for, in the order they were sent. */
async function alerted(request: APIRequestContext, server: TestServer): Promise<string[]> {
  const outbox = (await (await request.get(`${server.url}/dev/sms`)).json()) as {
    phoneNumber: string;
    code?: string;
  }[];
  return outbox.filter((sms) => sms.code === undefined).map((sms) => sms.phoneNumber.slice(3));
}

async function searchPune(page: import('@playwright/test').Page) {
  await chooseInSearch(page, 'State', pune.state);
  await chooseInSearch(page, 'City', pune.city);
  await chooseInSearch(page, 'Blood Group', 'B+');
}

test('a request texts two donors, two more half a minute later, and its requester sees the count go from 2 to 4', async ({
  page,
  request,
  server,
}) => {
  const donors = [1, 2, 3, 4, 5, 6].map(numberFor);
  for (const [i, digits] of donors.entries()) {
    await seedDonor(request, server, digits, {
      ...pune,
      ...listedBlood,
      name: `Giver ${i + 1}`,
      blood_group: 'O-',
      last_blood_donation_date: mayDay(1 + i),
    });
  }
  await openSearch(page, request, server, numberFor(10), 'Blood');
  await searchPune(page);
  await postRequest(page, 'Ruby Hall Clinic');
  await page.getByRole('button', { name: 'Back' }).click();
  const own = page.getByRole('listitem').filter({ hasText: 'Ruby Hall Clinic' });
  await expect(own).toContainText('2 donors alerted');
  expect((await alerted(request, server)).slice(0, 2)).toEqual(donors.slice(0, 2));

  await expect(own).toContainText('4 donors alerted', { timeout: WAIT_MS + WAVE_MINUTES * 60_000 });
  expect(await alerted(request, server)).toEqual(donors.slice(0, 4));
});

test('"Not now" pauses the texts for 7 days: the dashboard says until when, and the next request texts others', async ({
  page,
  browser,
  request,
  server,
}) => {
  const [pausing, other, receiver] = [numberFor(21), numberFor(22), numberFor(23)];
  // Both first in the searches' order, ahead of any donor of the test before.
  const earliest = { last_blood_donation_date: mayDay(-100) };
  await seedDonor(request, server, pausing, {
    ...pune,
    ...listedBlood,
    ...earliest,
    name: 'Pausing Giver',
    blood_group: 'O-',
  });
  await openSearch(page, request, server, receiver, 'Blood');
  await searchPune(page);
  await postRequest(page, 'Sassoon Hospital');
  await expect.poll(() => alerted(request, server)).toContain(pausing);
  const outbox = (await (await request.get(`${server.url}/dev/sms`)).json()) as {
    phoneNumber: string;
    code?: string;
    text: string;
  }[];
  const alert = outbox.find((sms) => sms.phoneNumber === `+91${pausing}` && sms.code === undefined)?.text ?? '';
  const notNow = / Not now: (\S+)$/.exec(alert)?.[1] ?? '';

  const donor = await (await browser.newContext()).newPage();
  await signIn(donor, request, server, pausing);
  await donor.goto(notNow);
  await donor.getByRole('button', { name: 'Pause request texts for 7 days' }).click();
  await expect(donor.getByRole('status')).toContainText(/^Request texts paused until \d{1,2} [A-Z][a-z]+\./);
  await donor.getByRole('button', { name: 'Back' }).click();
  await donor.getByRole('button', { name: 'Become a donor' }).click();
  await expect(donor.getByText(/^Request texts paused until \d{1,2} [A-Z][a-z]+$/)).toBeVisible();
  await expect(
    donor.getByRole('switch', { name: 'Text me when someone near me needs my blood group' }),
  ).not.toBeChecked();

  // The paused donor is left out of the next request's waves; a donor who takes texts is not.
  await seedDonor(request, server, other, {
    ...pune,
    ...listedBlood,
    ...earliest,
    name: 'Other Giver',
    blood_group: 'O-',
  });
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Blood', exact: true }).click();
  await searchPune(page);
  await postRequest(page, 'Jehangir Hospital');
  await expect.poll(() => alerted(request, server)).toContain(other);
  expect((await alerted(request, server)).filter((digits) => digits === pausing)).toHaveLength(1);
  await donor.context().close();
});
