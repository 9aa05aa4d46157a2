/*
 * Checks when a donor's phone number becomes visible to a receiver, with the two signed in on
 * pages in separate browser contexts. The donor first limits the number to people they answer; the
 * receiver then searches, posts a request from the donor's card and gets the number through the
 * donor's offer. The search still withholds it until the donor opens it to everyone. The
 * receiver's socket frames are collected meanwhile, so the raw data is searched as well as the
 * screen.
 */
import { inflateRawSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { chooseInSearch, donorCard, mayDay, openSearch, postRequest, seedDonor } from './donors';
import { expect, signIn, test } from './fixtures';

// Numbers of their own, so accounts and the per-number code limit stay apart from the other files'.
const numberFor = (suffix: number) => `94777${String(31000 + suffix).padStart(5, '0')}`;

const pune = { state: 'Maharashtra', city: 'Pune' };

/** Every text the page's live sockets receive, binary frames inflated as the app reads them. */
function liveFramesOf(page: Page): string[] {
  // Returned while still empty and filled by the listeners afterwards, so a caller reads it once
  // the traffic has passed.
  const frames: string[] = [];
  // Sockets are reported as they open, so this must be attached before the page opens them.
  page.on('websocket', (socket) =>
    socket.on('framereceived', ({ payload }) => {
      // Binary payloads are raw deflate data without a zlib header, hence `inflateRawSync`.
      frames.push(typeof payload === 'string' ? payload : inflateRawSync(payload).toString());
    }),
  );
  return frames;
}

test('a donor who shows their number only to the requests they answer: the search has no trace of it, its card posts a request, the answer brings the number, and shown again it appears live', async ({
  page,
  browser,
  request,
  server,
}) => {
  const [giver, receiver] = [numberFor(1), numberFor(2)] as const;
  await seedDonor(request, server, giver, {
    ...pune,
    name: 'Quiet Giver',
    blood_group: 'O-',
    is_blood_donor: true,
    last_blood_donation_date: mayDay(3),
  });

  const donor = await (await browser.newContext()).newPage();
  await signIn(donor, request, server, giver);
  await donor.getByRole('button', { name: 'Become a donor' }).click();
  const onAnswer = donor.getByRole('radio', { name: 'Only people whose request I answer' });
  await onAnswer.click();
  await expect(onAnswer).toBeEnabled();
  await expect(onAnswer).toBeChecked();

  const frames = liveFramesOf(page);
  await openSearch(page, request, server, receiver, 'Blood');
  await chooseInSearch(page, 'State', pune.state);
  await chooseInSearch(page, 'City', pune.city);
  await chooseInSearch(page, 'Blood Group', 'B+');
  const card = donorCard(page, 'Quiet Giver');
  await expect(card).toContainText('Number shared when this donor answers your request');
  await expect(card.getByRole('link')).toHaveCount(0);
  // The name proves that the donor's data did come through the captured frames; without it, the
  // missing number below would also hold for an empty array.
  expect(frames.join('\n')).toContain('Quiet Giver');
  expect(frames.join('\n')).not.toContain(giver);

  await card.getByRole('button', { name: 'Post a request' }).click();
  await expect(page.getByRole('textbox', { name: "Patient's blood group" })).toHaveValue('B+');
  await expect(page.getByRole('textbox', { name: 'State' })).toHaveValue(pune.state);
  await expect(page.getByRole('textbox', { name: 'City' })).toHaveValue(pune.city);
  await page.getByRole('button', { name: 'Back' }).click();
  await postRequest(page, 'Jehangir Hospital', card);

  const asked = donor.getByRole('listitem').filter({ hasText: 'Jehangir Hospital' });
  await asked.getByRole('button', { name: 'I can help' }).click();
  await expect(asked).toContainText('You offered to help');
  await page.getByRole('button', { name: 'Back' }).click();
  const own = page.getByRole('listitem').filter({ hasText: 'Jehangir Hospital' });
  await expect(own.getByRole('link', { name: 'Call Quiet Giver' })).toHaveAttribute('href', `tel:+91${giver}`);

  await page.getByRole('button', { name: 'Blood', exact: true }).click();
  await chooseInSearch(page, 'State', pune.state);
  await chooseInSearch(page, 'City', pune.city);
  // An answer opens the number on that request alone, not in the search.
  await expect(card).toContainText('Number shared when this donor answers your request');
  // The receiver's page is left untouched from here, so the number has to arrive by itself.
  await donor.getByRole('radio', { name: 'Anyone looking for donors' }).click();
  await expect(card).toContainText(`+91${giver}`);
  await expect(card.getByRole('link', { name: 'Call Quiet Giver' })).toHaveAttribute('href', `tel:+91${giver}`);
  await donor.context().close();
});
