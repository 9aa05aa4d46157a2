/*
 * Turns the stream of reports into one group for each reported request or listing, and draws a
 * card for each group. The stream alone sets which cards there are and their counts. The state of
 * what was reported comes from a separate read that the card makes itself, repeated when its count
 * changes or an action on it was taken. Until that read answers, the card shows a provisional
 * title and no Hide or Restore button.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useState } from 'react';
import {
  type AnyReportReason,
  listingSummary,
  type ModeratedSubject,
  reasonCounts,
  requestSummary,
} from '../../../core/domain/coordinator_actions';
import { reportReasonLabels } from '../../../core/domain/drive_notices';
import { donorQueryKeys } from '../../../core/schema/document_keys';
import type { Timestamp } from '../../../core/store/timestamp';
import { logger } from '../../global';
import { CoordinationService, type ReportedSubject, type ReportSeen } from '../../services/coordination_service';
import { DateFormatter } from '../../utils/date_formatter';
import { useAct } from './use_act';

/** The reports of one request or listing. */
export interface ReportGroup {
  readonly subject: ModeratedSubject;
  readonly id: string;
  readonly reasons: readonly { reason: AnyReportReason; count: number }[];
  readonly count: number;
  /**
   * Undefined when none of the group's reports carries a time.
   */
  readonly latest: Timestamp | undefined;
}

/** The reports by what they are of, the most recently reported first. */
export function groupReports(reports: readonly ReportSeen[]): ReportGroup[] {
  const groups = new Map<string, { subject: ModeratedSubject; id: string; reports: ReportSeen[] }>();
  for (const report of reports) {
    // The key holds the subject as well as the id, so a request and a listing that share an id
    // stay in separate groups.
    const key = JSON.stringify([report.subject, report.id]);
    const group = groups.get(key) ?? { subject: report.subject, id: report.id, reports: [] };
    group.reports.push(report);
    groups.set(key, group);
  }
  // A report without a time is passed over, so it cannot displace a known one.
  const latestOf = (list: readonly ReportSeen[]) =>
    list.reduce<Timestamp | undefined>(
      (latest, { reportedAt }) => (reportedAt && (!latest || reportedAt.compareTo(latest) > 0) ? reportedAt : latest),
      undefined,
    );
  // A group without a time counts as 0 and so sinks to the end: latest times of 200, none and 500
  // milliseconds come out as 500, 200, none.
  return [...groups.values()]
    .map(({ subject, id, reports: list }) => ({
      subject,
      id,
      reasons: reasonCounts(list.map(({ reason }) => reason)),
      count: list.length,
      latest: latestOf(list),
    }))
    .sort((a, b) => (b.latest?.toMillis() ?? 0) - (a.latest?.toMillis() ?? 0));
}

/** "Reports": what people reported, newest first, with the reasons and how many; Hide, Restore and Dismiss each. */
export function ReportsPanel(): ReactNode {
  // Undefined means that nothing was delivered yet and draws nothing; an empty list draws the text
  // that nothing was reported.
  const [groups, setGroups] = useState<readonly ReportGroup[] | undefined>();
  useEffect(
    () =>
      CoordinationService.streamReports().listen(
        (reports) => setGroups(groupReports(reports)),
        (error) => {
          logger.warn(`The reports could not be read: ${String(error)}`);
          setGroups([]);
        },
      ),
    [],
  );
  if (groups === undefined) return null;
  if (groups.length === 0) return <Typography variant="body2">Nothing has been reported.</Typography>;
  // The key is made of subject and id, not position, so a card keeps what it has read when a new
  // report moves its group up.
  return (
    <Box role="list" aria-label="Reports" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      {groups.map((group) => (
        <ReportCard key={`${group.subject} ${group.id}`} group={group} />
      ))}
    </Box>
  );
}

function ReportCard({ group }: { group: ReportGroup }): ReactNode {
  const { subject, id, reasons, count, latest } = group;
  const { act, acting } = useAct();
  const [shown, setShown] = useState<ReportedSubject | undefined>();
  // Its value is not shown anywhere; raising it makes the effect below run again.
  const [reads, setReads] = useState(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: read again whenever more reports come, and after each action on it
  useEffect(() => {
    // Reads can overlap when the count changes quickly. The cleanup clears this flag, so an answer
    // to an earlier read cannot replace a later one.
    let current = true;
    CoordinationService.readSubject(subject, id).then(
      (read) => current && setShown(read),
      (error: unknown) => logger.warn(`The ${subject} ${id} could not be read: ${String(error)}`),
    );
    return () => {
      current = false;
    };
  }, [subject, id, count, reads]);

  const data = shown?.data;
  // A request carries its hidden state in its own status, while a listing's comes beside its
  // document, in listingHidden.
  const hidden = subject === 'request' ? data?.status === 'hidden' : shown?.listingHidden === true;
  const state =
    shown === undefined
      ? 'Reading…'
      : data === undefined
        ? 'Gone'
        : hidden
          ? 'Hidden'
          : subject === 'request'
            ? String(data.status)
            : listingState(data);
  const title =
    shown === undefined
      ? `A reported ${subject}`
      : data === undefined
        ? `A ${subject} no longer stored`
        : subject === 'request'
          ? requestSummary(data)
          : listingSummary(data);
  // Only an action that was taken leads to a new read. After a refusal useAct has already shown
  // the reason, and the card stays as it was.
  const _act = async (action: 'hide' | 'restore' | 'dismiss') => {
    if (await act({ action, subject, id })) setReads((n) => n + 1);
  };

  return (
    <Card
      role="listitem"
      elevation={1}
      sx={{ bgcolor: 'common.white', p: 2, display: 'flex', flexDirection: 'column', gap: 0.5 }}
    >
      <Typography variant="body1" component="h3">
        {title}
      </Typography>
      <Typography variant="caption">
        {subject === 'request' ? 'Request' : 'Listing'} · {state} · last reported {DateFormatter.formatDateTime(latest)}
      </Typography>
      <Typography variant="body2">
        {count} {count === 1 ? 'report' : 'reports'}:{' '}
        {reasons.map(({ reason, count: times }) => `${reportReasonLabels[reason]} (${times})`).join(', ')}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
        {data !== undefined &&
          (hidden ? (
            <Button variant="outlined" size="small" disabled={acting} onClick={() => void _act('restore')}>
              Restore
            </Button>
          ) : (
            <Button
              variant="contained"
              color="error"
              size="small"
              disabled={acting || (subject === 'request' && data.status !== 'open')}
              onClick={() => void _act('hide')}
            >
              Hide
            </Button>
          ))}
        <Button size="small" disabled={acting} onClick={() => void _act('dismiss')}>
          Dismiss
        </Button>
      </Box>
    </Card>
  );
}

function listingState(data: NonNullable<ReportedSubject['data']>): string {
  // One donor kind's flag is enough for Listed; a missing flag counts as off, since only a literal
  // true matches.
  return Object.values(donorQueryKeys).some(({ flag }) => data[flag] === true) ? 'Listed' : 'Paused';
}
