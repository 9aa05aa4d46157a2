/*
 * Renders donor cards under a fixed date and reads their text back from the DOM. `renderCard`
 * builds the card from a few profile fields over the factory's defaults, and `cellsOf` and
 * `noteOf` reduce it to plain strings that the tables of cases compare. The groups cover the order
 * of the lines, the notes worked out from dates, the call link, the card without a number, and the
 * confirmation and actions at its foot. The expected texts depend both on the fixed date and on
 * the factory's default donor.
 */
import { ThemeProvider } from '@mui/material/styles';
import { render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../core/store/timestamp';
import { dayTimestamp, donorProfile, type ProfileFields } from '../models/user_model.factories';
import { ThemeUtils } from '../theme/style';
import { CustomListCard, MANY_DONORS_SEEN, NUMBER_ON_ANSWER } from './custom_list_tile';

// Today on the phone: 30 June 2021, mid-afternoon.
beforeEach(() => {
  // Only `Date` is faked; timeouts and the like stay real, so nothing that waits on them stalls.
  vi.useFakeTimers({ toFake: ['Date'] });
  // The `Date` constructor counts months from 0, so 5 is June, while `dayTimestamp` counts them
  // from 1: `dayTimestamp(2021, 6, 30)` is this same day.
  vi.setSystemTime(new Date(2021, 5, 30, 15));
});
afterEach(() => vi.useRealTimers());

function renderCard(fields: ProfileFields, isPlasma: boolean) {
  return render(
    <ThemeProvider theme={ThemeUtils.defaultAppThemeData}>
      <CustomListCard profile={donorProfile(fields)} isPlasma={isPlasma} />
    </ThemeProvider>,
  );
}

// The cells in reading order: left, right, left, right, ..., with a note across both columns where there is one.
function cellsOf(fields: ProfileFields, isPlasma: boolean): string[] {
  // The grid is the card's only direct `div`, and its children are the cells. Were it not found,
  // the list would be empty and the comparison would fail with a readable difference.
  const { container } = renderCard(fields, isPlasma);
  const lines = container.querySelector('.MuiCard-root > div');
  return [...(lines?.children ?? [])].map((cell) => cell.textContent ?? '');
}

/**
 * Takes the first paragraph, which is the date's note where there is one. Confirmations, actions
 * and the reason for a missing number are paragraphs too, so the cases that expect undefined need
 * a profile without them.
 */
const noteOf = (fields: ProfileFields, isPlasma: boolean) =>
  renderCard(fields, isPlasma).container.querySelector('p')?.textContent;

describe('lines', () => {
  // From 9 March to 30 June is 113 days, past the default donor's wait of 90, so the blood card
  // shows the date without a note. The report of 18 June is 12 days old.
  const bothDates = {
    last_blood_donation_date: dayTimestamp(2021, 3, 9),
    last_covid_positive_date: dayTimestamp(2021, 6, 18),
  };
  // These are the factory's default values, so a change to them there must be made here too.
  const identity = ['Asha Patil', 'Blood Group : B+', 'Aurangabad', '431001'];
  const phone = ['Phone No.', '+919876543210'];

  it.each([
    ['blood, both dates', bothDates, false, [...identity, 'Date of last donation :', '9 March 2021', ...phone]],
    [
      'plasma, both dates',
      bothDates,
      true,
      [...identity, 'Date of covid positive report :', '18 June 2021', 'Reported 12 days ago', ...phone],
    ],
    [
      'blood, a recent donation',
      { last_blood_donation_date: dayTimestamp(2021, 6, 1) },
      false,
      [...identity, 'Date of last donation :', '1 June 2021', 'May donate again from 30 August 2021', ...phone],
    ],
    [
      'blood, only the report date',
      { last_covid_positive_date: bothDates.last_covid_positive_date },
      false,
      [...identity, ...phone],
    ],
    [
      'plasma, only the donation date',
      { last_blood_donation_date: dayTimestamp(2021, 6, 1) },
      true,
      [...identity, ...phone],
    ],
    ['blood, no date', {}, false, [...identity, ...phone]],
  ])('%s: shows its lines, labels level with their values', (_case, fields, isPlasma, cells) => {
    expect(cellsOf(fields, isPlasma)).toEqual(cells);
  });
});

// The cases stand on either side of each wait, 90 days or 120 for a woman. A donation on 2 April
// is 89 days old, one short, and 2 April plus 90 days is 1 July; on 1 April the 90 days are
// complete and the note goes. For a woman 1 April plus 120 days is 30 July.
describe('when a blood donor may give again', () => {
  it.each([
    ['89 days ago', {}, dayTimestamp(2021, 4, 2), 'May donate again from 1 July 2021'],
    ['90 days ago', {}, dayTimestamp(2021, 4, 1), undefined],
    ['91 days ago', {}, dayTimestamp(2021, 3, 31), undefined],
    ['a woman, 90 days ago', { gender: 'Female' }, dayTimestamp(2021, 4, 1), 'May donate again from 30 July 2021'],
    ['a woman, 119 days ago', { gender: 'Female' }, dayTimestamp(2021, 3, 3), 'May donate again from 1 July 2021'],
    ['a woman, 120 days ago', { gender: 'Female' }, dayTimestamp(2021, 3, 2), undefined],
    ['another gender, 100 days ago', { gender: 'Male' }, dayTimestamp(2021, 3, 22), undefined],
    // Days are the calendar's: a late-evening donation counts its whole day, not 24-hour periods.
    ['late on 1 April, 90 calendar days ago', {}, Timestamp.fromDate(new Date(2021, 3, 1, 23, 30)), undefined],
  ])('%s: %j', (_case, fields, date, note) => {
    expect(noteOf({ ...fields, last_blood_donation_date: date }, false)).toBe(note);
  });
});

// The date to come gives a difference of -1 day, for which the card leaves the note out rather
// than count backwards.
describe('how long ago the positive report was', () => {
  it.each([
    ['today', dayTimestamp(2021, 6, 30), 'Reported today'],
    ['yesterday', dayTimestamp(2021, 6, 29), 'Reported 1 day ago'],
    ['two days ago', dayTimestamp(2021, 6, 28), 'Reported 2 days ago'],
    ['a date to come', dayTimestamp(2021, 7, 1), undefined],
  ])('%s: %j', (_case, date, note) => {
    expect(noteOf({ last_covid_positive_date: date }, true)).toBe(note);
  });
});

describe('the call link', () => {
  it.each([
    ['+919876543210', 'tel:+919876543210'],
    ['+91 98765-43210', 'tel:+919876543210'],
    ['98765 43210', 'tel:9876543210'],
    // Only a leading plus and digits reach the address, whatever the document holds.
    ['javascript:alert(1)//+91', 'tel:191'],
    ['1+2#3?x=4', 'tel:1234'],
  ])('%j calls %s', (phoneNumber, href) => {
    // In `1+2#3?x=4` the plus is not leading, so it is dropped with the other signs and 1234
    // remains.
    renderCard({ phone_number: phoneNumber }, false);
    expect(screen.getByRole('link', { name: 'Call Asha Patil' })).toHaveAttribute('href', href);
    // Only the address is reduced to digits; the card shows the number as it was stored.
    expect(screen.getByText(phoneNumber)).toBeInTheDocument();
  });

  // The two cases lose the link in different ways: `call me` keeps the phone line but has no digit
  // to dial, while an undefined number replaces the whole line with a reason.
  it.each([
    ['no digits', 'call me'],
    ['no number', undefined],
  ])('none for %s', (_case, phoneNumber) => {
    renderCard({ phone_number: phoneNumber }, false);
    expect(screen.queryByRole('link')).not.toBeInTheDocument();
  });
});

describe('a card without the number', () => {
  // The donor's own choice is tested before the number itself, so the first case gets its own
  // reason although its number is empty as well.
  it.each([
    [
      'a donor who shares it only with the requests they answer',
      { number_shown_to: 'answered_requests', phone_number: '' },
      NUMBER_ON_ANSWER,
    ],
    ['a donor whose number this account may not see today', { phone_number: undefined }, MANY_DONORS_SEEN],
  ])('%s: says why, offers a request instead, and has no call link', async (_case, fields, reason) => {
    const onPostRequest = vi.fn();
    render(
      <ThemeProvider theme={ThemeUtils.defaultAppThemeData}>
        <CustomListCard profile={donorProfile(fields)} isPlasma={false} onPostRequest={onPostRequest} />
      </ThemeProvider>,
    );
    expect(screen.getByText(reason)).toBeVisible();
    expect(screen.queryByText('Phone No.')).not.toBeInTheDocument();
    expect(screen.queryByRole('link')).not.toBeInTheDocument();
    screen.getByRole('button', { name: 'Post a request' }).click();
    expect(onPostRequest).toHaveBeenCalledOnce();
  });

  it('shows the number of a donor who shows it to anyone', () => {
    renderCard({ number_shown_to: 'anyone' }, false);
    expect(screen.getByText('+919876543210')).toBeVisible();
    expect(screen.queryByRole('button')).not.toBeInTheDocument();
  });
});

describe('when the donor last confirmed', () => {
  // Takes the last paragraph, since the confirmation follows the other notes. It works only on a
  // card without `actions`, which would come after it; with no paragraph at all, `at(-1)` gives
  // undefined.
  const confirmedNote = (confirmed: Timestamp | undefined) =>
    [...renderCard({ confirmed_at: confirmed }, false).container.querySelectorAll('p')].at(-1)?.textContent;

  // Calendar days count, not hours: 23:00 yesterday is 16 hours before the fixed time, yet 1 day
  // ago. The time to come gives -2, which is raised to 0 and so reads as today.
  it.each([
    ['this morning', Timestamp.fromDate(new Date(2021, 5, 30, 8)), 'Confirmed available today'],
    ['late yesterday, hours ago', Timestamp.fromDate(new Date(2021, 5, 29, 23)), 'Confirmed available 1 day ago'],
    ['45 days ago', dayTimestamp(2021, 5, 16), 'Confirmed available 45 days ago'],
    // A phone whose clock is behind the store's: a time to come is today.
    ['at a time to come', dayTimestamp(2021, 7, 2), 'Confirmed available today'],
    ['never, as listings stored before confirmations', undefined, undefined],
  ])('%s: %j, under every other line', (_case, confirmed, note) => {
    expect(confirmedNote(confirmed)).toBe(note);
  });

  it('ends with the actions it is given', () => {
    const { container } = render(
      <ThemeProvider theme={ThemeUtils.defaultAppThemeData}>
        <CustomListCard profile={donorProfile()} isPlasma={false} actions={<button type="button">Report</button>} />
      </ThemeProvider>,
    );
    expect(container.querySelector('.MuiCard-root > div')?.lastElementChild).toHaveTextContent('Report');
  });
});
