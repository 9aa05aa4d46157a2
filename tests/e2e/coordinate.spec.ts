/*
 * Drives the coordinators' page in real browsers and checks the server's own answers beside what
 * the pages show. Both tests run against the one server that the fixtures start for this file, so
 * whatever the first test stored would show up in the second, which expects exact donor and
 * request counts and a complete audit log. In the second test three signed-in people act in turn,
 * and each step leaves the state that the next one needs: a posted request, a report on it, its
 * hiding, the poster's block, then the pause.
 */
import type { Page } from '@playwright/test';
import { BLOCKED, COORDINATORS_ONLY, HIDDEN_BY_COORDINATORS, NEVER_PAY } from '../../core/domain/drive_notices';
import { apiPaths, documentPath } from '../../core/protocol/api';
import { encodeData } from '../../core/protocol/codec';
import { REQUEST_SLOTS_COLLECTION, REQUESTS_COLLECTION, requestSlotId } from '../../core/schema/document_keys';
import { requestData } from '../access_rules';
import { chooseInSearch, mayDay, openSearch, postRequest, seedDonor } from './donors';
import { expect, signIn, test } from './fixtures';

// Numbers of their own, so accounts and the per-number code limit stay apart from the other files'.
const numberFor = (suffix: number) => `93777${String(41000 + suffix).padStart(5, '0')}`;
const COORDINATOR = numberFor(1);

// These settings become environment variables when the file's server starts. The fixture starts a
// new server only when the file changes, so settings given to a single test later in this file
// would not reach the running one.
test.use({ serverSettings: { COORDINATOR_NUMBERS: `+91${COORDINATOR}` } });

const pune = { state: 'Maharashtra', city: 'Pune' };
const listedBlood = { is_blood_donor: true, last_blood_donation_date: mayDay(3) };

/** The session the page keeps, as the app stores it. */
async function sessionOf(page: Page): Promise<{ token: string; user: { uid: string; phoneNumber: string } }> {
  // Without a stored session this gives null and the callers' destructuring throws, so the page
  // must be signed in first.
  return page.evaluate(() => JSON.parse(localStorage.getItem('halvur.session') ?? 'null'));
}

test("anyone but a coordinator opening /coordinate sees only the refusal, and the server refuses the page's calls", async ({
  page,
  request,
  server,
}) => {
  await signIn(page, request, server, numberFor(2));
  await expect(page.getByRole('button', { name: 'Coordinate' })).toHaveCount(0);
  await page.goto('/coordinate');
  await expect(page.getByText(COORDINATORS_ONLY)).toBeVisible();
  // An absence check passes at once on a page that is still loading, so it comes after the refusal
  // has been seen.
  await expect(page.getByRole('heading', { name: 'How the drive is going' })).toHaveCount(0);

  const { token } = await sessionOf(page);
  const headers = { authorization: `Bearer ${token}` };
  // The session lives in the page's local storage and not in `request`, so this call goes out
  // anonymous and gets 401. With the token the caller is known but is no coordinator, hence 403.
  expect((await request.get(`${server.url}${apiPaths.coordinateFigures}`)).status()).toBe(401);
  expect((await request.get(`${server.url}${apiPaths.coordinateFigures}`, { headers })).status()).toBe(403);
  const action = { action: 'pause', kind: 'blood', reason: 'Not mine to pause.' };
  expect((await request.post(`${server.url}${apiPaths.coordinateActions}`, { headers, data: action })).status()).toBe(
    403,
  );
});

test('a coordinator sees the drive, hides a request reported as asking for money, blocks its poster and pauses plasma, each in the audit log', async ({
  page,
  browser,
  request,
  server,
}) => {
  const [giver, other, receiverDigits] = [numberFor(3), numberFor(4), numberFor(5)];
  // The fields given here replace the defaults in `seedDonor`, so O- wins over its A+. O- blood
  // can go to a B+ patient, so this donor is one the request below concerns.
  await seedDonor(request, server, giver, { ...pune, ...listedBlood, name: 'Universal Giver', blood_group: 'O-' });
  await seedDonor(request, server, other, { ...pune, ...listedBlood, name: 'Second Giver', blood_group: 'O-' });

  // A donor's dashboard is open before the request is posted.
  const donor = await (await browser.newContext()).newPage();
  await signIn(donor, request, server, giver);
  await donor.getByRole('button', { name: 'Become a donor' }).click();
  await expect(donor.getByRole('heading', { name: 'Requests near you' })).toBeVisible();

  const receiver = await (await browser.newContext()).newPage();
  await openSearch(receiver, request, server, receiverDigits, 'Blood');
  await chooseInSearch(receiver, 'State', pune.state);
  await chooseInSearch(receiver, 'City', pune.city);
  // `postRequest` picks no blood group itself; the B+ chosen here is what the reported request
  // shows later.
  await chooseInSearch(receiver, 'Blood Group', 'B+');
  await receiver.getByRole('button', { name: 'Post a request' }).click();
  await expect(receiver.getByText(NEVER_PAY)).toBeVisible();
  await receiver.getByRole('button', { name: 'Back' }).click();
  await postRequest(receiver, 'Ruby Hall Clinic');

  const card = donor.getByRole('listitem').filter({ hasText: 'Ruby Hall Clinic' });
  await expect(card).toContainText(NEVER_PAY);
  await card.getByRole('button', { name: 'Report request' }).click();
  const reportDialog = donor.getByRole('dialog');
  await reportDialog.getByRole('radio', { name: 'Asks for money' }).check();
  await reportDialog.getByRole('button', { name: 'Send report' }).click();
  await expect(donor.getByText("Thank you. The drive's coordinators will look at this request.")).toBeVisible();

  await signIn(page, request, server, COORDINATOR);
  await page.getByRole('button', { name: 'Coordinate' }).click();
  const figures = page.getByRole('region', { name: 'How the drive is going' });
  const listed = figures.getByRole('table', { name: 'Listed donors by blood group' });
  // The text of a row is its cells run together: "O-", then 2 for the two seeded donors, then 0.
  // The accessible name used to find the row has spaces between the cells.
  await expect(listed.getByRole('row', { name: /^O- / })).toHaveText('O-20');
  await expect(figures.locator('svg').first()).toBeVisible();
  await expect(figures.getByRole('table', { name: 'Requests of the last 30 days' })).toContainText('Posted1');

  // With no filter, the expectations below also fail if more than one request is listed as
  // reported.
  const reported = page.getByRole('region', { name: 'Reports' }).getByRole('listitem');
  await expect(reported).toContainText('Blood for B+ at Ruby Hall Clinic, Pune');
  await expect(reported).toContainText('1 report: Asks for money (1)');
  await reported.getByRole('button', { name: 'Hide' }).click();
  // The donor's page has not been reloaded since the report, so the card has to vanish from the
  // open dashboard.
  await expect(card).toHaveCount(0);
  await receiver.getByRole('button', { name: 'Back' }).click();
  const own = receiver.getByRole('listitem').filter({ hasText: 'Ruby Hall Clinic' });
  await expect(own).toContainText(HIDDEN_BY_COORDINATORS);
  await expect(own.getByRole('button', { name: 'Cancel request' })).toHaveCount(0);

  const accounts = page.getByRole('region', { name: 'Accounts' });
  await accounts.getByRole('textbox', { name: 'Phone Number' }).fill(receiverDigits);
  await accounts.getByRole('button', { name: 'Find' }).click();
  await accounts.getByRole('button', { name: 'Block' }).click();
  // Waits until the block is in force; otherwise the receiver's next post could overtake it.
  await expect(accounts.getByRole('button', { name: 'Unblock' })).toBeVisible();
  await receiver.getByRole('button', { name: 'Blood', exact: true }).click();
  await chooseInSearch(receiver, 'State', pune.state);
  await chooseInSearch(receiver, 'City', pune.city);
  await receiver.getByRole('button', { name: 'Post a request' }).click();
  // Filled in by hand because `postRequest` waits for the success message, which must not come
  // here. This search chose no blood group, so the form's own field is used.
  await receiver.getByRole('textbox', { name: 'Hospital' }).fill('Sassoon Hospital');
  await receiver.getByRole('textbox', { name: "Patient's blood group" }).click();
  await receiver.getByRole('dialog').getByRole('button', { name: 'A+', exact: true }).click();
  await receiver.getByRole('textbox', { name: 'Units needed' }).click();
  // Without `exact` a name matches as a substring, so "1" would also match "10".
  await receiver.getByRole('dialog').getByRole('button', { name: '1', exact: true }).click();
  await receiver.getByRole('textbox', { name: 'Needed by' }).click();
  await receiver.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  await receiver.getByRole('button', { name: 'Post request' }).click();
  await expect(receiver.getByRole('alert')).toHaveText(BLOCKED);

  const pauses = page.getByRole('region', { name: 'Pauses' });
  await pauses.getByRole('button', { name: 'Pause plasma' }).click();
  const pauseDialog = page.getByRole('dialog');
  await pauseDialog.getByRole('textbox', { name: 'Reason shown to everyone' }).fill('No longer in the guidelines.');
  await pauseDialog.getByRole('button', { name: 'Pause plasma' }).click();
  await expect(pauses.getByRole('button', { name: 'Resume plasma' })).toBeVisible();

  await donor.goto('/search/plasma');
  await expect(
    donor.getByText("Plasma donations are paused by the drive's coordinators: No longer in the guidelines."),
  ).toBeVisible();
  await expect(donor.getByRole('button', { name: 'Post a request' })).toHaveCount(0);
  // Nor does the server store one sent past the page.
  const { token, user } = await sessionOf(donor);
  const put = (collection: string, id: string, data: Parameters<typeof encodeData>[0]) =>
    request.put(`${server.url}${documentPath(collection, id)}`, {
      data: { data: encodeData(data) },
      headers: { authorization: `Bearer ${token}` },
    });
  // The accepted slot shows that the token and the wire form are good, so the 403 below concerns
  // the plasma request itself. The donor sends it because the receiver is blocked anyway.
  expect(
    (
      await put(REQUEST_SLOTS_COLLECTION, requestSlotId(user.uid, '1'), { owner: user.uid, request: 'plasma-1' })
    ).status(),
  ).toBe(204);
  const plasma = await put(REQUESTS_COLLECTION, 'plasma-1', requestData(user, '1', { ...pune, kind: 'plasma' }));
  expect(plasma.status()).toBe(403);

  const log = page.getByRole('list', { name: 'Audit log' }).getByRole('listitem');
  // A list of patterns must match the items in number and order: exactly three entries, newest
  // first. No reason was typed when hiding, so that entry carries the report's reason and its
  // count.
  await expect(log).toHaveText([
    /Paused Plasma.*Reason: No longer in the guidelines\.$/,
    new RegExp(`Blocked \\+91${receiverDigits}`),
    /Hid Blood for B\+ at Ruby Hall Clinic.*Reason: Asks for money ×1$/,
  ]);
  await expect(log.first()).toContainText(`+91${COORDINATOR}`);
  await donor.context().close();
  await receiver.context().close();
});
