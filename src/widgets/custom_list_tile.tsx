import Card from '@mui/material/Card';
import { styled } from '@mui/material/styles';
import { memo, type ReactNode } from 'react';
import type { UserProfile } from '../models/user_model';
import { DateFormatter } from '../utils/date_formatter';

// Two equal columns filled line by line, so every label stands level with its value; values are in the
// primary colour. One styled block per card keeps a long list cheap to draw.
const Lines = styled('div')(({ theme }) => ({
  ...theme.typography.body2,
  display: 'grid',
  gridTemplateColumns: '1fr 1fr',
  gap: theme.spacing(0.5, 2),
  padding: theme.spacing(2),
  color: theme.palette.text.primary,
  '& > *': { minWidth: 0, overflowWrap: 'anywhere' },
  '& > :nth-of-type(even)': { color: theme.palette.primary.main },
  '& .label': { color: theme.palette.text.primary },
}));

export interface CustomListCardProps {
  profile: UserProfile;
  /** Shows the date of the positive report instead of the date of the last blood donation. */
  isPlasma: boolean;
}

/** One donor of a search result: who and where, blood group, pin code, the relevant date and the phone number. */
export const CustomListCard = memo(function CustomListCard({ profile, isPlasma }: CustomListCardProps): ReactNode {
  const date = isPlasma ? profile.last_covid_positive_date : profile.last_blood_donation_date;
  return (
    <Card elevation={1} sx={{ bgcolor: 'common.white' }}>
      <Lines>
        <div>{profile.name}</div>
        <div>
          <span className="label">Blood Group :</span> {profile.blood_group}
        </div>
        <div>{profile.city}</div>
        <div>{profile.pin_code}</div>
        {date && (
          <>
            <div>{isPlasma ? 'Date of covid positive report :' : 'Date of last donation :'}</div>
            <div>{DateFormatter.formatDate(date)}</div>
          </>
        )}
        <div>Phone No.</div>
        <div>{profile.phone_number}</div>
      </Lines>
    </Card>
  );
});
