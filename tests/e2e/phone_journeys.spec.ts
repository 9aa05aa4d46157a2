/*
 * Walks donors and receivers through the app on a small screen and checks what could get in their
 * way: confirmations, reloads, back steps, pickers used from the keyboard and the retry after a
 * failed write. Where two people take part, the receiver uses the `page` fixture and the donor a
 * page from `donorDashboard`; a request goes from the first to the second and the offer comes
 * back. The tests take different suffixes for `numberFor`, so none of them meets an account that
 * another one has changed.
 */
import type { Browser, Locator, Page } from '@playwright/test';
import { chooseInSearch, mayDay, openSearch, postRequest, seedDonor } from './donors';
import {
  continueWithAnotherNumber,
  donorDetails,
  enterCode,
  expect,
  fillDonationForm,
  openDonationForm,
  signIn,
  type TestServer,
  THANKS,
  test,
} from './fixtures';

// What people on the cheapest phones see: every flow here runs on a screen of 360 by 640.
const SMALL_PHONE = { width: 360, height: 640 };
test.use({ viewport: SMALL_PHONE });

// Numbers of their own, so accounts and the per-number code limit stay apart from the other files'.
const numberFor = (suffix: number) => `92468${String(35000 + suffix).padStart(5, '0')}`;

const pune = { state: 'Maharashtra', city: 'Pune' };
/**
 * Spread into the seeded donors together with `pune`, so that a test adds just the name and the
 * blood group.
 */
const listedBlood = { is_blood_donor: true, last_blood_donation_date: mayDay(3), request_alerts: true };

/** A receiver's open search of Pune for a B+ patient. */
async function searchPune(page: Page, request: Parameters<typeof openSearch>[1], server: TestServer, digits: string) {
  await openSearch(page, request, server, digits, 'Blood');
  await chooseInSearch(page, 'State', pune.state);
  await chooseInSearch(page, 'City', pune.city);
  await chooseInSearch(page, 'Blood Group', 'B+');
}

/** A donor's dashboard on a phone of its own, signed in. */
async function donorDashboard(
  browser: Browser,
  request: Parameters<typeof signIn>[1],
  server: TestServer,
  digits: string,
): Promise<Page> {
  // A context has its own cookies and storage, so this sign-in leaves the receiver's on `page`
  // alone. The caller closes it through `donor.context().close()`.
  const donor = await (await browser.newContext({ viewport: SMALL_PHONE })).newPage();
  await signIn(donor, request, server, digits);
  await donor.getByRole('button', { name: 'Become a donor' }).click();
  await expect(donor.getByRole('heading', { name: 'Requests near you' })).toBeVisible();
  return donor;
}

/** What the server answers a write that fails on its side. */
const SERVER_FAILURE = { status: 500, json: { error: { code: 'internal', message: 'The store failed.' } } };

/** Whether the snack bar is drawn over any part of `button`. */
async function coveredBySnackBar(page: Page, button: Locator): Promise<boolean> {
  // Both boxes are measured in the same viewport coordinates, which makes them comparable, and are
  // read together because the bar may go away by itself.
  const [bar, target] = await Promise.all([page.getByRole('alert').boundingBox(), button.boundingBox()]);
  // A missing bar must not count as "not covering", or a check made too late would pass without
  // having measured anything.
  if (!bar || !target) throw new Error('The snack bar or the button is not shown.');
  // Two rectangles overlap when they do so on both axes. The comparisons are strict, so touching
  // edges do not count: with a button from y 500 to 548 and a bar starting at 548, the test 548 <
  // 548 is false and the button is uncovered.
  return (
    bar.x < target.x + target.width &&
    target.x < bar.x + bar.width &&
    bar.y < target.y + target.height &&
    target.y < bar.y + bar.height
  );
}

test('a cancel asks first; the closed request keeps its answer and Call link, and its owner removes it', async ({
  page,
  browser,
  request,
  server,
}) => {
  const [giver, receiver] = [numberFor(1), numberFor(2)];
  await seedDonor(request, server, giver, { ...pune, ...listedBlood, name: 'Kind Giver', blood_group: 'O-' });
  // Opened before the request is posted, so the card below has to appear on a dashboard that is
  // already showing.
  const donor = await donorDashboard(browser, request, server, giver);
  await searchPune(page, request, server, receiver);
  await postRequest(page, 'Ruby Hall Clinic');

  const card = donor.getByRole('listitem').filter({ hasText: 'Ruby Hall Clinic' });
  await card.getByRole('button', { name: 'I can help' }).click();
  await expect(card).toContainText('You offered to help');

  await page.getByRole('button', { name: 'Back' }).click();
  const yours = page.getByRole('region', { name: 'Your requests' });
  await expect(yours).toContainText('Kind Giver (O-)');
  // The banner keeps its height above the requests: the picture shows whole.
  const banner = page.locator('img[src="/assets/images/lookingfordonor_mainillustration.png"]');
  // A banner that is not drawn gives undefined here, which fails the comparison as well.
  expect((await banner.boundingBox())?.height).toBeGreaterThan(100);

  const question = page.getByRole('dialog', { name: 'Cancel this request?' });
  // The button on the request and the one that confirms in the dialog are both named "Cancel
  // request", so each is looked up inside its own container. The first round declines and must
  // leave the request open.
  await yours.getByRole('button', { name: 'Cancel request' }).click();
  await question.getByRole('button', { name: 'Keep it' }).click();
  await expect(question).toHaveCount(0);
  await expect(yours.getByRole('button', { name: 'Cancel request' })).toBeVisible();
  await yours.getByRole('button', { name: 'Cancel request' }).click();
  await question.getByRole('button', { name: 'Cancel request' }).click();

  const closed = page.getByRole('region', { name: 'Closed requests' });
  await expect(closed.getByRole('listitem').filter({ hasText: 'Ruby Hall Clinic' })).toContainText('Cancelled');
  await expect(closed).toContainText('Kind Giver (O-)');
  await expect(closed.getByRole('link', { name: 'Call Kind Giver' })).toHaveAttribute('href', `tel:+91${giver}`);
  // It was this receiver's one open request, so the whole region goes with it.
  await expect(yours).toHaveCount(0);
  // The donor's page has not been reloaded: closing the request also takes it off the list there.
  await expect(card).toHaveCount(0);

  // Still there after a reload, as long as it is kept.
  await page.reload();
  await expect(closed.getByRole('link', { name: 'Call Kind Giver' })).toBeVisible();
  await closed.getByRole('button', { name: 'Remove' }).click();
  await page.getByRole('dialog', { name: 'Remove this request?' }).getByRole('button', { name: 'Remove' }).click();
  await expect(closed).toHaveCount(0);
  await donor.context().close();
});

test('a reloaded request form keeps its address and every field, and its search stays below it', async ({
  page,
  request,
  server,
}) => {
  await searchPune(page, request, server, numberFor(3));
  await page.getByRole('button', { name: 'Post a request' }).click();
  // The search's choices travel in the address. The group "B+" is written `B%2B`, because a bare
  // plus in a query string is read as a space.
  await expect(page).toHaveURL(/\/requests\/new\?kind=blood&state=Maharashtra&city=Pune&group=B%2B$/);
  await page.getByRole('textbox', { name: 'Hospital' }).fill('Sassoon Hospital');
  await page.getByRole('textbox', { name: 'Units needed' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '3', exact: true }).click();
  await page.getByRole('textbox', { name: 'Needed by' }).click();
  const calendar = page.getByRole('dialog');
  // The calendar with its clock fits the screen whole, "AM" and "PM" included.
  expect(await calendar.evaluate((box) => box.scrollWidth <= box.clientWidth)).toBe(true);
  await expect(calendar.getByText('PM', { exact: true }).first()).toBeInViewport({ ratio: 1 });
  await calendar.getByRole('button', { name: 'OK' }).click();
  // The time that the calendar offers depends on when the test runs, so the field's own text is
  // kept for the comparison after the reload.
  const neededBy = await page.getByRole('textbox', { name: 'Needed by' }).inputValue();
  // Without this, an empty field before and after the reload would compare as equal.
  expect(neededBy).not.toBe('');

  // A reload discards the page's memory, so whatever the form shows next has to come from the
  // address or from something kept outside the page.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Post a request' })).toBeVisible();
  const fields = ["Patient's blood group", 'Hospital', 'State', 'City', 'Units needed', 'Needed by'];
  const values = await Promise.all(fields.map((name) => page.getByRole('textbox', { name }).inputValue()));
  // Blood group, state and city came from the search, the other three were entered by hand; both
  // kinds have to survive.
  expect(values).toEqual(['B+', 'Sassoon Hospital', pune.state, pune.city, '3', neededBy]);

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Blood Donors' })).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'City' })).toHaveValue(pune.city);
  // Left, the form starts afresh.
  await page.getByRole('button', { name: 'Post a request' }).click();
  await expect(page.getByRole('textbox', { name: 'Hospital' })).toHaveValue('');
});

test("a relative's number is announced before its code is sent and after; back on the thanks goes home", async ({
  page,
  request,
  server,
}) => {
  const [own, relative] = [numberFor(4), numberFor(5)];
  await signIn(page, request, server, own);
  await openDonationForm(page, 'Blood');
  await fillDonationForm(page, donorDetails(relative, { name: 'Relative Donor' }));
  await page.getByRole('button', { name: 'Continue' }).click();
  const question = page.getByRole('dialog', {
    name: `To register +91${relative}, you will be signed in with that number.`,
  });
  // Declining must not start the code step, which is why the code field is checked for absence as
  // well as the dialog.
  await question.getByRole('button', { name: 'Cancel' }).click();
  await expect(question).toHaveCount(0);
  await expect(page.getByRole('textbox', { name: 'One-time code' })).toHaveCount(0);

  // Goes on from the same form without filling it again, so declining must also have kept the
  // entries.
  await continueWithAnotherNumber(page, relative);
  await enterCode(page, request, server, relative);
  await expect(page.getByText(THANKS)).toBeVisible();
  // Back from the thanks has to skip both the code step and the filled form.
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Become a donor' })).toBeVisible();

  await page.getByRole('button', { name: 'Looking for donors' }).click();
  // The session began with `own`; registering the relative has moved it to the relative's number.
  await expect(page.getByRole('status')).toHaveText(`You are now signed in as +91${relative}`);
});

test('every picker opens with Enter and shows that it has the focus', async ({ page, request, server }) => {
  const digits = numberFor(6);
  /** Each field: focused it has an outline, which the others have not, and Enter opens its choices. */
  const expectPickers = async (names: readonly string[]) => {
    for (const name of names) {
      const field = page.getByRole('textbox', { name });
      // The outline is read from the field's parent element, and through a function, because the
      // style has to be computed anew before and after the focus.
      const outline = () => field.evaluate((input) => getComputedStyle(input.parentElement as Element).outlineStyle);
      // The field may still hold the focus from an earlier step. Seeing no outline first matters,
      // since one that is drawn permanently would pass the focused check too.
      await field.blur();
      expect(await outline()).toBe('none');
      await field.focus();
      expect(await outline()).toBe('solid');
      await page.keyboard.press('Enter');
      await expect(page.getByRole('dialog')).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog')).toHaveCount(0);
      // Closing the picker has to hand the focus back, or someone using the keyboard would lose
      // their place in the form.
      await expect(field).toBeFocused();
    }
  };
  await signIn(page, request, server, digits);
  await openDonationForm(page, 'Blood');
  // The city has nothing to choose from until the state is chosen, from the keyboard too.
  await page.getByRole('textbox', { name: 'State' }).focus();
  await page.keyboard.press('Enter');
  await page.getByRole('dialog').getByRole('button', { name: 'Bihar', exact: true }).click();
  await expectPickers(['State', 'City', 'Blood Group', 'Tresk Affiliation', 'Sex', 'Date of last blood donation']);

  await page.goBack();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Looking for donors' }).click();
  await page.getByRole('button', { name: 'Blood', exact: true }).click();
  // Set first so that the City picker has choices; the request form opened from this search takes
  // the state over.
  await chooseInSearch(page, 'State', pune.state);
  await expectPickers(['State', 'City', 'Blood Group']);
  await page.getByRole('button', { name: 'Post a request' }).click();
  await expectPickers(["Patient's blood group", 'State', 'City', 'Units needed', 'Needed by']);
});

test('after a snack bar says a post or an offer failed, the retry takes one tap', async ({
  page,
  browser,
  request,
  server,
}) => {
  const [giver, receiver] = [numberFor(7), numberFor(8)];
  await seedDonor(request, server, giver, { ...pune, ...listedBlood, name: 'Second Giver', blood_group: 'O-' });
  await searchPune(page, request, server, receiver);
  await page.getByRole('button', { name: 'Post a request' }).click();
  await page.getByRole('textbox', { name: 'Hospital' }).fill('KEM Hospital');
  await page.getByRole('textbox', { name: 'Units needed' }).click();
  // Names match by substring unless `exact` is set, so "1" could also match a longer number that
  // contains it.
  await page.getByRole('dialog').getByRole('button', { name: '1', exact: true }).click();
  await page.getByRole('textbox', { name: 'Needed by' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();

  const post = page.getByRole('button', { name: 'Post request' });
  // The write is answered inside the browser and does not reach the server, so the failed attempt
  // leaves no request behind. The route has to be in place before the tap.
  await page.route('**/api/documents/requests/**', (route) => route.fulfill(SERVER_FAILURE));
  await post.click();
  await expect(page.getByRole('alert')).toHaveText('Your request could not be posted. Please try again later.');
  // Needed besides the second click: Playwright's `click` waits until nothing covers its target,
  // so it would succeed late where a person's first tap would land on the bar.
  expect(await coveredBySnackBar(page, post)).toBe(false);
  // Removing the route by the same pattern lets the retry through to the real server.
  await page.unroute('**/api/documents/requests/**');
  await post.click();
  await expect(page.getByText('Your request has been posted.', { exact: false })).toBeVisible();

  const donor = await donorDashboard(browser, request, server, giver);
  const help = donor
    .getByRole('listitem')
    .filter({ hasText: 'KEM Hospital' })
    .getByRole('button', { name: 'I can help' });
  // Brings the button on screen before the failure, so the overlap is measured where the donor
  // would tap again.
  await help.scrollIntoViewIfNeeded();
  // Routes belong to the page they are set on, so the donor's page needs one of its own.
  await donor.route('**/api/documents/answers/**', (route) => route.fulfill(SERVER_FAILURE));
  await help.click();
  await expect(donor.getByRole('alert')).toHaveText('Your offer could not be sent. Please try again later.');
  expect(await coveredBySnackBar(donor, help)).toBe(false);
  await donor.unroute('**/api/documents/answers/**');
  await help.click();
  await expect(donor.getByText('You offered to help')).toBeVisible();
  await donor.context().close();
});
