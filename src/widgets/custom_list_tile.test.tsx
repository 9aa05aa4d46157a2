import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import { expect, it } from 'vitest';
import { dayTimestamp, donorProfile } from '../models/user_model.factories';
import { ThemeUtils } from '../theme/style';
import { CustomListCard } from './custom_list_tile';

const bothDates = {
  last_blood_donation_date: dayTimestamp(2021, 3, 9),
  last_covid_positive_date: dayTimestamp(2021, 4, 1),
};
const identity = ['Asha Patil', 'Blood Group : B+', 'Aurangabad', '431001'];
const phone = ['Phone No.', '+919876543210'];

// The cells in reading order: left, right, left, right, ...
function cellsOf(fields: Parameters<typeof donorProfile>[0], isPlasma: boolean): string[] {
  const { container } = render(
    <ThemeProvider theme={ThemeUtils.defaultAppThemeData}>
      <CustomListCard profile={donorProfile(fields)} isPlasma={isPlasma} />
    </ThemeProvider>,
  );
  const lines = container.querySelector('.MuiCard-root > div');
  return [...(lines?.children ?? [])].map((cell) => cell.textContent ?? '');
}

it.each([
  ['blood, both dates', bothDates, false, [...identity, 'Date of last donation :', '9 March 2021', ...phone]],
  ['plasma, both dates', bothDates, true, [...identity, 'Date of covid positive report :', '1 April 2021', ...phone]],
  [
    'blood, only the report date',
    { last_covid_positive_date: bothDates.last_covid_positive_date },
    false,
    [...identity, ...phone],
  ],
  [
    'plasma, only the donation date',
    { last_blood_donation_date: bothDates.last_blood_donation_date },
    true,
    [...identity, ...phone],
  ],
  ['blood, no date', {}, false, [...identity, ...phone]],
])('%s: shows its lines, labels level with their values', (_case, fields, isPlasma, cells) => {
  expect(cellsOf(fields, isPlasma)).toEqual(cells);
});
