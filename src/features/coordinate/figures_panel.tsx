/*
 * Loads the drive's figures on mount and on Refresh, and draws them as charts, tables and
 * sentences. A single state value is either loading, failed or the figures themselves, and load
 * moves it from one to the next. Charts and tables read the same loaded object, so they agree with
 * each other. The small formatting functions are pure and turn minutes, bounds and counts into
 * text.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { lazy, type ReactNode, Suspense, useCallback, useEffect, useState } from 'react';
import { type ListingsConfirmed, RECENT_DAYS } from '../../../core/domain/drive_figures';
import { kindLabels } from '../../../core/domain/drive_notices';
import { type DonorKind, donorQueryKeys } from '../../../core/schema/document_keys';
import { bloodGroups } from '../../../core/schema/tables';
import type { DriveFigures } from '../../backend/coordination';
import { logger } from '../../global';
import { messageForFailure } from '../../services/auth_service';
import { CoordinationService } from '../../services/coordination_service';

/**
 * React's lazy needs a module with a default export, so each named chart is wrapped as one. Both
 * imports name the same module, which is therefore loaded once and only when a chart is first
 * drawn.
 */
const ListedChart = lazy(() => import('./drive_charts').then((module) => ({ default: module.ListedChart })));
const FunnelChart = lazy(() => import('./drive_charts').then((module) => ({ default: module.FunnelChart })));

/**
 * Object.keys is typed as plain strings, hence the cast. The order of the keys sets the order of
 * the table's columns and of the confirmed shares.
 */
const kinds = Object.keys(donorQueryKeys) as DonorKind[];

/**
 * The figures carry no tag of their own and are recognised by having no "kind" property. Adding a
 * field of that name to DriveFigures would break the check in the panel.
 */
type Loaded = { readonly kind: 'loading' } | { readonly kind: 'failed'; readonly message: string } | DriveFigures;

/** "5 min", "1 h 30 min", "2 days 3 h": a time in minutes, to the minute. */
export function formatMinutes(minutes: number): string {
  // Rounding comes before splitting, so that a carry reaches the larger units: 59.6 becomes 60 and
  // reads "1 h", not "60 min".
  const whole = Math.round(minutes);
  // A day has 1440 minutes. For 3060 this gives 2 days, the 180 minutes left over give 3 hours,
  // and no minutes remain: "2 days 3 h".
  const days = Math.floor(whole / 1440);
  const hours = Math.floor((whole % 1440) / 60);
  const rest = whole % 60;
  const parts = [
    days > 0 && `${days} ${days === 1 ? 'day' : 'days'}`,
    hours > 0 && `${hours} h`,
    rest > 0 && `${rest} min`,
  ];
  // Units of zero are false and drop out. A time such as 0.4 rounds to 0, leaves no part at all
  // and falls through to the last wording.
  return parts.filter(Boolean).join(' ') || 'under a minute';
}

/** The median time to the first answer as the backend knows it: exact, or between two bounds. */
export function describeMedian(median: DriveFigures['medianFirstAnswer']): string {
  if (!median) return 'No request of the month has been answered yet.';
  const { fromMinutes, toMinutes } = median;
  // Equal bounds mean the median is known exactly. Otherwise a lower bound of 0 adds nothing and
  // is left out: 0 to 60 reads "within 1 h", while 60 to 180 reads "between 1 h and 3 h".
  if (fromMinutes === toMinutes) return formatMinutes(toMinutes);
  return fromMinutes === 0
    ? `within ${formatMinutes(toMinutes)}`
    : `between ${formatMinutes(fromMinutes)} and ${formatMinutes(toMinutes)}`;
}

/** "80 % (40 of 50)": the share of listings confirmed; "none listed" without listings. */
export function share({ listed, confirmed }: ListingsConfirmed): string {
  // The test for zero avoids dividing by it, and keeps "none listed" apart from listings of which
  // none is confirmed, which read "0 % (0 of 5)". One of three rounds to 33 %.
  return listed === 0 ? 'none listed' : `${Math.round((confirmed / listed) * 100)} % (${confirmed} of ${listed})`;
}

/** "How the drive is going": the figures the backend counts, each chart with a table of the same numbers. */
export function FiguresPanel(): ReactNode {
  const [figures, setFigures] = useState<Loaded>({ kind: 'loading' });
  // The empty dependency list keeps this function the same across renders. The effect below
  // depends on it, so a new function per render would start a new load after each state change.
  const load = useCallback(() => {
    // Returning to loading replaces the earlier figures with the spinner and disables Refresh, so
    // the button cannot start a second load while one is running.
    setFigures({ kind: 'loading' });
    CoordinationService.figures().then(setFigures, (error: unknown) => {
      logger.warn(`The figures could not be read: ${String(error)}`);
      setFigures({ kind: 'failed', message: messageForFailure(error) });
    });
  }, []);
  useEffect(load, [load]);

  // Shared by all three states and disabled only while loading, so after a failure it serves as
  // the way to try again.
  const refresh = (
    <Box>
      <Button variant="outlined" size="small" onClick={load} disabled={'kind' in figures && figures.kind === 'loading'}>
        Refresh
      </Button>
    </Box>
  );
  // Past this block the type is narrowed to the figures alone, which is what allows the
  // destructuring below.
  if ('kind' in figures) {
    return (
      <>
        {refresh}
        {figures.kind === 'loading' ? (
          <CircularProgress aria-label="Counting" />
        ) : (
          <Typography variant="body2" role="alert">
            {figures.message}
          </Typography>
        )}
      </>
    );
  }
  // Some SMS figures are optional. Without a budgeted count only the request alerts are stated;
  // with 12 budgeted and 3 alerts the total reads 15. The day's budget gets its line only when it
  // is present.
  const { listed, confirmed, topStates, requests, medianFirstAnswer, sms } = figures;
  // Each chart has its own Suspense boundary, so the tables and sentences are readable while the
  // chart code is still loading.
  return (
    <>
      {refresh}
      <Typography variant="subtitle1" component="h3">
        Listed donors by blood group
      </Typography>
      <Suspense fallback={<CircularProgress aria-label="Drawing the chart" />}>
        <ListedChart listed={listed} />
      </Suspense>
      <Table size="small" aria-label="Listed donors by blood group">
        <TableHead>
          <TableRow>
            <TableCell>Blood group</TableCell>
            {kinds.map((kind) => (
              <TableCell key={kind} align="right">
                {kindLabels[kind]}
              </TableCell>
            ))}
          </TableRow>
        </TableHead>
        <TableBody>
          {[...bloodGroups, 'All'].map((group) => (
            <TableRow key={group}>
              <TableCell component="th" scope="row">
                {group}
              </TableCell>
              {kinds.map((kind) => (
                <TableCell key={kind} align="right">
                  {group === 'All'
                    ? Object.values(listed[kind]).reduce((sum, count) => sum + count, 0)
                    : listed[kind][group as keyof (typeof listed)[DonorKind]]}
                </TableCell>
              ))}
            </TableRow>
          ))}
        </TableBody>
      </Table>

      <Typography variant="body2">
        Listings confirmed in the last {RECENT_DAYS} days:{' '}
        {kinds.map((kind) => `${kindLabels[kind]} ${share(confirmed[kind])}`).join(', ')}
      </Typography>

      <Typography variant="subtitle1" component="h3">
        The states with the most listed donors
      </Typography>
      {topStates.length === 0 ? (
        <Typography variant="body2">No donor is listed yet.</Typography>
      ) : (
        <Box component="ol" aria-label="The states with the most listed donors" sx={{ m: 0, pl: 3 }}>
          {topStates.map(({ state, donors }) => (
            <Typography component="li" variant="body2" key={state}>
              {state}: {donors}
            </Typography>
          ))}
        </Box>
      )}

      <Typography variant="subtitle1" component="h3">
        Requests of the last {RECENT_DAYS} days
      </Typography>
      <Suspense fallback={<CircularProgress aria-label="Drawing the chart" />}>
        <FunnelChart requests={requests} />
      </Suspense>
      <Table size="small" aria-label={`Requests of the last ${RECENT_DAYS} days`}>
        <TableBody>
          {(
            [
              ['Posted', requests.posted],
              ['Answered by at least one donor', requests.answered],
              ['Fulfilled', requests.fulfilled],
              ['Cancelled', requests.cancelled],
              ['Ended without being closed', requests.ended],
              ['Hidden by the coordinators', requests.hidden],
            ] as const
          ).map(([label, count]) => (
            <TableRow key={label}>
              <TableCell component="th" scope="row">
                {label}
              </TableCell>
              <TableCell align="right">{count}</TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
      <Typography variant="body2">
        Median time from posting to the first answer: {describeMedian(medianFirstAnswer)}
      </Typography>

      <Typography variant="subtitle1" component="h3">
        SMS
      </Typography>
      {sms.budgeted === undefined ? (
        <Typography variant="body2">
          Request alerts sent today: {sms.alerts}. Codes are sent by Firebase Authentication, which this page cannot
          count.
        </Typography>
      ) : (
        <Typography variant="body2">
          SMS sent today: {sms.budgeted + sms.alerts} ({sms.budgeted} codes and reminders, {sms.alerts} request alerts).
        </Typography>
      )}
      {sms.budget && (
        <Typography variant="body2">
          Left of the day's budget: {sms.budget.left} of {sms.budget.perDay} codes and reminders.
        </Typography>
      )}
    </>
  );
}
