import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import { alpha, styled } from '@mui/material/styles';
import { addDays, differenceInCalendarDays } from 'date-fns';
import { memo, type ReactNode } from 'react';
import { bloodDonationWaitDays } from '../../core/domain/donation_interval';
import { hidesNumber } from '../../core/schema/document_keys';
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
  // A note spans both columns; being a paragraph, it leaves the label/value alternation of the cells alone.
  '& > p': { ...theme.typography.caption, gridColumn: '1 / -1', margin: 0 },
  // A card's actions end it, on the right, as small as the lines above them.
  '& > p.actions': { display: 'flex', justifyContent: 'flex-end', margin: theme.spacing(-0.5, -1, -1, 0) },
  // Why the number is not there, with the way to reach the donor below it.
  '& .number-missing': {
    ...theme.typography.body2,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'flex-start',
    gap: theme.spacing(1),
  },
  // The call button ends the label's column, next to the number, which keeps its column's whole width.
  '& .phone': { display: 'flex', alignItems: 'center', justifyContent: 'space-between' },
  // A thumb-sized target that does not make the line taller.
  '& .call': {
    display: 'inline-flex',
    flexShrink: 0,
    padding: 10,
    margin: '-12px -10px -12px 0',
    borderRadius: '50%',
    color: theme.palette.primary.main,
    '&:hover, &:focus-visible': { backgroundColor: alpha(theme.palette.primary.main, 0.12) },
    '& svg': { width: 20, height: 20, fill: 'currentColor' },
  },
}));

// Material's call icon as one constant element: an icon component in every card would slow a long list.
const CALL_ICON = (
  <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <path d="M20.01 15.38c-1.23 0-2.42-.2-3.53-.56-.35-.12-.74-.03-1.01.24l-1.57 1.97c-2.83-1.35-5.48-3.9-6.89-6.83l1.95-1.66c.27-.28.35-.67.24-1.02-.37-1.11-.56-2.3-.56-3.53 0-.54-.45-.99-.99-.99H4.19C3.65 3 3 3.24 3 3.99 3 13.28 10.73 21 20.01 21c.71 0 .99-.63.99-1.18v-3.45c0-.54-.45-.99-.99-.99" />
  </svg>
);

export const NUMBER_ON_ANSWER = 'Number shared when this donor answers your request';
export const MANY_DONORS_SEEN = 'You have seen many donors today. Post a request and donors who can help will answer.';

export interface CustomListCardProps {
  profile: UserProfile;
  /** Shows the date of the positive report instead of the date of the last blood donation. */
  isPlasma: boolean;
  /** Opens the request form for the search the card stands in; a card without a number offers it. */
  onPostRequest?: () => void;
  /** What the reader can do about the donor, at the card's foot. */
  actions?: ReactNode;
}

/**
 * One donor of a search result: who and where, blood group, pin code, the relevant date and the phone number; or,
 * for a donor who shares it only with the requests they answer, or one whose number this account may not see today,
 * why it is not there and a way to post a request. Then when the donor last confirmed they can donate.
 */
export const CustomListCard = memo(function CustomListCard({
  profile,
  isPlasma,
  onPostRequest,
  actions,
}: CustomListCardProps): ReactNode {
  const date = isPlasma ? profile.last_covid_positive_date : profile.last_blood_donation_date;
  const note = date && (isPlasma ? reportedAgo(date.toDate()) : mayDonateAgain(date.toDate(), profile.gender));
  const href = telHref(profile.phone_number);
  const numberMissing = hidesNumber(profile) ? NUMBER_ON_ANSWER : profile.phone_number ? undefined : MANY_DONORS_SEEN;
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
        {note && <p>{note}</p>}
        {numberMissing ? (
          <p className="number-missing">
            {numberMissing}
            {onPostRequest && (
              <Button variant="outlined" size="small" onClick={onPostRequest}>
                Post a request
              </Button>
            )}
          </p>
        ) : (
          <>
            <div className="phone">
              Phone No.
              {href && (
                <a className="call" href={href} aria-label={`Call ${profile.name ?? profile.phone_number}`}>
                  {CALL_ICON}
                </a>
              )}
            </div>
            <div>{profile.phone_number}</div>
          </>
        )}
        {profile.confirmed_at && <p>{confirmedAgo(profile.confirmed_at.toDate())}</p>}
        {actions && <p className="actions">{actions}</p>}
      </Lines>
    </Card>
  );
});

/** While the wait after the last donation runs (in the phone's calendar days), the first day it is over. */
function mayDonateAgain(donated: Date, gender: string | undefined): string | undefined {
  const wait = bloodDonationWaitDays(gender);
  if (differenceInCalendarDays(new Date(), donated) >= wait) return undefined;
  const from = DateFormatter.formatDate(DateFormatter.convertDateTimeToTimestamp(addDays(donated, wait)));
  return `May donate again from ${from}`;
}

/** How long ago the positive report was; nothing for a date still to come, which says nothing useful. */
function reportedAgo(reported: Date): string | undefined {
  const days = differenceInCalendarDays(new Date(), reported);
  if (days < 0) return undefined;
  return `Reported ${daysAgo(days)}`;
}

/** How long ago the donor confirmed, in the phone's calendar days; a time ahead of the phone's clock is today. */
function confirmedAgo(confirmed: Date): string {
  const days = Math.max(0, differenceInCalendarDays(new Date(), confirmed));
  return `Confirmed available ${daysAgo(days)}`;
}

const daysAgo = (days: number) => (days === 0 ? 'today' : days === 1 ? '1 day ago' : `${days} days ago`);

/** A `tel:` address holding only what a phone number may: a leading plus and the digits; none without a digit. */
export function telHref(phoneNumber: string | undefined): string | undefined {
  const digits = phoneNumber?.replace(/\D/g, '');
  return digits ? `tel:${phoneNumber?.trimStart().startsWith('+') ? '+' : ''}${digits}` : undefined;
}
