import { Timestamp } from '../../core/store/timestamp';
import { chooseInSearch, donorCard, mayDay, openSearch, seedDonor } from './donors';
import { expect, test } from './fixtures';

// Each test uses numbers of its own, so that accounts and the per-number code limit stay apart.
const numberFor = (suffix: number) => `94567${String(89000 + suffix).padStart(5, '0')}`;

// A state of its own, so that donors other tests register elsewhere stay out of these lists.
const place = { state: 'Mizoram', city: 'Aizawl' };

test('a receiver choosing A+ in the blood search sees the A+ donor, then the O- donor, and not the B+ donor; a card calls its donor', async ({
  page,
  request,
  server,
}) => {
  const blood = { ...place, is_blood_donor: true };
  const tenDaysAgo = Timestamp.fromMillis(Date.now() - 10 * 24 * 3_600_000);
  await seedDonor(request, server, numberFor(1), {
    ...blood,
    name: 'Universal Giver',
    blood_group: 'O-',
    last_blood_donation_date: tenDaysAgo,
  });
  await seedDonor(request, server, numberFor(2), {
    ...blood,
    name: 'Same Group',
    blood_group: 'A+',
    last_blood_donation_date: mayDay(2),
  });
  await seedDonor(request, server, numberFor(3), {
    ...blood,
    name: 'Other Group',
    blood_group: 'B+',
    last_blood_donation_date: mayDay(3),
  });
  await openSearch(page, request, server, numberFor(4), 'Blood');
  await chooseInSearch(page, 'State', place.state);
  await expect(page.getByRole('listitem')).toHaveText([/Same Group/, /Other Group/, /Universal Giver/]);

  await chooseInSearch(page, 'Blood Group', 'A+');
  await expect(page.getByText('Showing O-, O+, A-, A+ donors who can give to A+')).toBeVisible();
  await expect(page.getByRole('listitem')).toHaveText([/Same Group/, /Universal Giver/]);
  await expect(donorCard(page, 'Universal Giver')).toContainText('May donate again from');
  await expect(donorCard(page, 'Same Group')).not.toContainText('May donate again');

  const call = page.getByRole('link', { name: 'Call Same Group' });
  await expect(call).toHaveAttribute('href', `tel:+91${numberFor(2)}`);
  await expect(call).toBeVisible();
});

test('in the plasma search, choosing O+ shows the O donors first and also the A and B donors', async ({
  page,
  request,
  server,
}) => {
  const plasma = (day: number) => ({ ...place, is_plasma_donor: true, last_covid_positive_date: mayDay(day) });
  const donors = [
    ['A Plasma', 'A+'],
    ['O Negative Plasma', 'O-'],
    ['B Plasma', 'B-'],
    ['O Positive Plasma', 'O+'],
  ] as const;
  for (const [i, [name, group]] of donors.entries()) {
    await seedDonor(request, server, numberFor(5 + i), { ...plasma(i + 1), name, blood_group: group });
  }
  await openSearch(page, request, server, numberFor(9), 'Plasma');
  await chooseInSearch(page, 'State', place.state);
  await chooseInSearch(page, 'Blood Group', 'O+');
  await expect(page.getByRole('listitem')).toHaveText([
    /O Negative Plasma/,
    /O Positive Plasma/,
    /A Plasma/,
    /B Plasma/,
  ]);
  await expect(donorCard(page, 'A Plasma')).toContainText('Reported');
});
