import type { APIRequestContext } from '@playwright/test';
import { chooseInSearch, mayDay, openSearch, postRequest, seedDonor } from './donors';
import { expect, signIn, type TestServer, test, textsSent } from './fixtures';

// Numbers of their own, so accounts and the per-number code limit stay apart from the other files'.
const numberFor = (suffix: number) => `93888${String(62000 + suffix).padStart(5, '0')}`;

const pune = { state: 'Maharashtra', city: 'Pune' };
const listedBlood = { is_blood_donor: true, last_blood_donation_date: mayDay(3), request_alerts: true };

/** The alert texts the outbox holds for "+91" and `digits`. */
const alertsTo = (request: APIRequestContext, server: TestServer, digits: string) =>
  textsSent(request, server, `+91${digits}`);

test('a B+ request in Pune reaches the O- donor there live and by one SMS; the answer reaches the receiver live; fulfilled, it moves to the closed requests', async ({
  page,
  browser,
  request,
  server,
}) => {
  const [giver, wrongGroup, elsewhere, receiverDigits, lateGiver] = [
    numberFor(1),
    numberFor(2),
    numberFor(3),
    numberFor(4),
    numberFor(5),
  ] as const;
  await seedDonor(request, server, giver, { ...pune, ...listedBlood, name: 'Universal Giver', blood_group: 'O-' });
  await seedDonor(request, server, wrongGroup, { ...pune, ...listedBlood, name: 'Wrong Group', blood_group: 'A+' });
  await seedDonor(request, server, elsewhere, {
    state: 'Maharashtra',
    city: 'Nagpur',
    ...listedBlood,
    name: 'Far Away',
    blood_group: 'O-',
  });

  // The donors' dashboards are open before the request is posted.
  const donor = await (await browser.newContext()).newPage();
  await signIn(donor, request, server, giver);
  await donor.getByRole('button', { name: 'Become a donor' }).click();
  await expect(donor.getByRole('heading', { name: 'Requests near you' })).toBeVisible();
  await expect(donor.getByRole('switch', { name: 'Text me when someone near me needs my blood group' })).toBeChecked();
  const other = await (await browser.newContext()).newPage();
  await signIn(other, request, server, wrongGroup);
  await other.getByRole('button', { name: 'Become a donor' }).click();
  await expect(other.getByRole('heading', { name: 'Requests near you' })).toBeVisible();

  await openSearch(page, request, server, receiverDigits, 'Blood');
  await chooseInSearch(page, 'State', pune.state);
  await chooseInSearch(page, 'City', pune.city);
  await chooseInSearch(page, 'Blood Group', 'B+');
  await postRequest(page, 'Ruby Hall Clinic');

  const card = donor.getByRole('listitem').filter({ hasText: 'Ruby Hall Clinic' });
  await expect(card).toContainText('Blood Group : B+');
  await expect(card).toContainText('Units : 2');
  await expect.poll(() => alertsTo(request, server, giver)).toHaveLength(1);
  const [alert = ''] = await alertsTo(request, server, giver);
  const [, link = ''] =
    /^B\+ blood is needed at Ruby Hall Clinic, Pune, by .* IST\. Can you help\? (\S+) Not now: \S+\/alerts\/pause$/.exec(
      alert,
    ) ?? [];
  expect(link).toMatch(/\/requests\/\w+$/);
  await expect(other.getByText('Nobody near you needs your blood group just now.')).toBeVisible();

  // The text's link opens the request itself, "I can help" on a small phone's first screen.
  await donor.setViewportSize({ width: 360, height: 640 });
  await donor.goto(link);
  await expect(donor.getByRole('heading', { name: 'Can you help?' })).toBeVisible();
  const linked = donor.getByRole('listitem').filter({ hasText: 'Ruby Hall Clinic' });
  await expect(linked.getByRole('button', { name: 'I can help' })).toBeInViewport({ ratio: 1 });
  await linked.getByRole('button', { name: 'I can help' }).click();
  await expect(linked).toContainText('You offered to help');
  await donor.getByRole('button', { name: 'Back' }).click();
  await expect(card).toContainText('You offered to help');

  await page.getByRole('button', { name: 'Back' }).click();
  const own = page.getByRole('listitem').filter({ hasText: 'Ruby Hall Clinic' });
  await expect(own).toContainText('Universal Giver (O-)');
  await expect(own.getByRole('link', { name: 'Call Universal Giver' })).toHaveAttribute('href', `tel:+91${giver}`);
  await own.getByRole('button', { name: 'Mark fulfilled' }).click();
  await expect(page.getByRole('region', { name: 'Your requests' })).toHaveCount(0);
  await expect(page.getByRole('region', { name: 'Closed requests' }).getByRole('listitem').first()).toContainText(
    'Fulfilled',
  );
  await expect(card).toHaveCount(0);

  // A second request the same day: a donor texted today is not texted again; one never texted is.
  await seedDonor(request, server, lateGiver, { ...pune, ...listedBlood, name: 'Late Giver', blood_group: 'B+' });
  await page.getByRole('button', { name: 'Blood', exact: true }).click();
  await chooseInSearch(page, 'State', pune.state);
  await chooseInSearch(page, 'City', pune.city);
  await chooseInSearch(page, 'Blood Group', 'B+');
  await postRequest(page, 'Sassoon Hospital');
  await expect(donor.getByRole('listitem').filter({ hasText: 'Sassoon Hospital' })).toBeVisible();
  await expect.poll(() => alertsTo(request, server, lateGiver)).toHaveLength(1);
  expect(await alertsTo(request, server, giver)).toHaveLength(1);
  expect(await alertsTo(request, server, wrongGroup)).toEqual([]);
  expect(await alertsTo(request, server, elsewhere)).toEqual([]);
  await donor.context().close();
  await other.context().close();
});
