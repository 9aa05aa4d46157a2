import { devices } from '@playwright/test';
import { Timestamp } from '../../core/store/timestamp';
import { chooseInSearch, donorCard, mayDay, openSearch, seedDonor } from './donors';
import { codesSent, donorDetails, expect, registerDonor, signIn, test } from './fixtures';

const NO_DONORS_TEXT = 'We are currently unable to find donors in your area. Hold on till something nice pops up!';
const NO_CONNECTION = 'No internet connection. Check your connection and try again.';

// Each test uses numbers of its own, so that accounts and the per-number code limit stay apart.
const numberFor = (suffix: number) => `93456${String(78000 + suffix).padStart(5, '0')}`;

test('an open blood search shows a donor who registers meanwhile with the own number, no SMS sent, without a date', async ({
  page,
  browser,
  request,
  server,
}) => {
  await openSearch(page, request, server, numberFor(1), 'Blood');

  const donorContext = await browser.newContext({ ...devices['Pixel 7'], baseURL: server.url });
  try {
    const donorPage = await donorContext.newPage();
    const digits = numberFor(2);
    await signIn(donorPage, request, server, digits);
    await registerDonor(donorPage, 'Blood', donorDetails(digits, { name: 'Ravi Live' }));
    // The one code of the sign-in: the registration asked for none.
    expect(await codesSent(request, server, `+91${digits}`)).toHaveLength(1);
  } finally {
    await donorContext.close();
  }

  const card = donorCard(page, 'Ravi Live');
  await expect(card).toBeVisible();
  await expect(card).toContainText(`Phone No.+91${numberFor(2)}`);
  await expect(card).not.toContainText('Date of');
});

test('Bihar and then Aurangabad leaves out Aurangabad in Maharashtra; a state without donors shows the no-result text', async ({
  page,
  request,
  server,
}) => {
  const blood = { is_blood_donor: true, last_blood_donation_date: mayDay(3) };
  await seedDonor(request, server, numberFor(3), {
    ...blood,
    name: 'Bihar Aurangabad',
    state: 'Bihar',
    city: 'Aurangabad',
  });
  await seedDonor(request, server, numberFor(4), { ...blood, name: 'Bihar Patna', state: 'Bihar', city: 'Patna' });
  await seedDonor(request, server, numberFor(5), {
    ...blood,
    name: 'Maharashtra Aurangabad',
    state: 'Maharashtra',
    city: 'Aurangabad',
  });
  await openSearch(page, request, server, numberFor(6), 'Blood');
  const cards = ['Bihar Aurangabad', 'Bihar Patna', 'Maharashtra Aurangabad'].map((name) => donorCard(page, name));
  for (const card of cards) await expect(card).toBeVisible();
  await expect(donorCard(page, 'Bihar Aurangabad')).toContainText('Date of last donation :3 May 2021');

  const shown = async (...visible: boolean[]) => {
    for (const [i, card] of cards.entries()) await expect(card).toHaveCount(visible[i] ? 1 : 0);
  };
  await chooseInSearch(page, 'State', 'Bihar');
  await shown(true, true, false);
  await chooseInSearch(page, 'City', 'Aurangabad');
  await shown(true, false, false);
  // A town both states list stays chosen.
  await chooseInSearch(page, 'State', 'Maharashtra');
  await expect(page.getByRole('textbox', { name: 'City' })).toHaveValue('Aurangabad');
  await shown(false, false, true);

  await chooseInSearch(page, 'State', 'Goa');
  await expect(page.getByRole('textbox', { name: 'City' })).toHaveValue('');
  await expect(page.getByText(NO_DONORS_TEXT)).toBeVisible();
});

test('the plasma search lists plasma donors with their report date and never a blood-only donor', async ({
  page,
  request,
  server,
}) => {
  await seedDonor(request, server, numberFor(7), {
    name: 'Blood Only',
    state: 'Kerala',
    city: 'Kochi',
    is_blood_donor: true,
    last_blood_donation_date: mayDay(1),
  });
  await seedDonor(request, server, numberFor(8), {
    name: 'Plasma Giver',
    state: 'Kerala',
    city: 'Kochi',
    is_plasma_donor: true,
    last_covid_positive_date: mayDay(9),
  });
  await openSearch(page, request, server, numberFor(9), 'Plasma');

  const card = donorCard(page, 'Plasma Giver');
  await expect(card).toContainText('Date of covid positive report :9 May 2021');
  await expect(card).not.toContainText('Date of last donation');
  await expect(donorCard(page, 'Blood Only')).toHaveCount(0);
});

test('a long result comes compressed and is shown whole, and a donor who registers later joins it', async ({
  page,
  request,
  server,
}) => {
  const binaryFrames: number[] = [];
  page.on('websocket', (socket) =>
    socket.on('framereceived', ({ payload }) => {
      if (typeof payload !== 'string') binaryFrames.push(payload.length);
    }),
  );
  const inTripura = (day: number) => ({
    is_blood_donor: true,
    last_blood_donation_date: mayDay(day),
    state: 'Tripura',
    city: 'Agartala',
  });
  const names = Array.from({ length: 40 }, (_, i) => `Donor ${i} of Tripura`);
  for (const [i, name] of names.entries()) {
    await seedDonor(request, server, numberFor(100 + i), { ...inTripura(10 + (i % 10)), name });
  }
  await openSearch(page, request, server, numberFor(99), 'Blood');
  await chooseInSearch(page, 'State', 'Tripura');
  for (const name of names) await expect(donorCard(page, name)).toHaveCount(1);
  expect(binaryFrames.length).toBeGreaterThan(0);

  await seedDonor(request, server, numberFor(98), { ...inTripura(1), name: 'Tripura Newcomer' });
  await expect(page.getByRole('listitem').first()).toContainText('Tripura Newcomer');
});

test('a search opened offline says there is no connection, and fills in by itself when it returns', async ({
  page,
  context,
  request,
  server,
}) => {
  await seedDonor(request, server, numberFor(10), {
    name: 'Back Online',
    state: 'Goa',
    city: 'Panaji',
    is_blood_donor: true,
    last_blood_donation_date: mayDay(4),
  });
  await openSearch(page, request, server, numberFor(11), 'Blood');
  await expect(donorCard(page, 'Back Online')).toBeVisible();
  await page.getByRole('button', { name: 'Back', exact: true }).click();

  await context.setOffline(true);
  await page.getByRole('button', { name: 'Blood', exact: true }).click();
  await expect(page.getByText(NO_CONNECTION)).toBeVisible();
  await expect(page.getByText(NO_DONORS_TEXT)).toHaveCount(0);
  await context.setOffline(false);
  await expect(donorCard(page, 'Back Online')).toBeVisible();
  await expect(page.getByText(NO_CONNECTION)).toHaveCount(0);
});

test('a long search shows its first 50 donors, and the ones after them once the list is scrolled to its end', async ({
  page,
  request,
  server,
}) => {
  const count = 55;
  const named = (i: number) => `Paged Donor ${100 + i}`;
  // A few at a time, each signing in with a code of its own; a day apart, so they list in this order.
  for (let start = 0; start < count; start += 10) {
    await Promise.all(
      Array.from({ length: Math.min(10, count - start) }, (_, n) => start + n).map((i) =>
        seedDonor(request, server, numberFor(200 + i), {
          name: named(i),
          state: 'Nagaland',
          city: 'Kohima',
          is_blood_donor: true,
          last_blood_donation_date: Timestamp.fromMillis(Date.UTC(2021, 0, 1 + i, 12)),
        }),
      ),
    );
  }
  await openSearch(page, request, server, numberFor(199), 'Blood');
  await chooseInSearch(page, 'State', 'Nagaland');
  await expect(page.getByRole('listitem')).toHaveCount(50);
  await expect(donorCard(page, named(50))).toHaveCount(0);

  await donorCard(page, named(49)).scrollIntoViewIfNeeded();
  await expect(page.getByRole('listitem')).toHaveCount(count);
  await donorCard(page, named(count - 1)).scrollIntoViewIfNeeded();
  await expect(donorCard(page, named(count - 1))).toBeInViewport();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
});
