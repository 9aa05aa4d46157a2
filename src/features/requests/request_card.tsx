import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useState } from 'react';
import type { BloodRequest } from '../../../core/domain/blood_request';
import { kindLabels, NEVER_PAY, pauseNotice } from '../../../core/domain/drive_notices';
import type { DonorKind } from '../../../core/schema/document_keys';
import { DriveNotice, usePausedKinds } from '../../components/drive_notice';
import { DateFormatter } from '../../utils/date_formatter';

// A timer may wait at most this long; a later end is waited for in steps.
const MAX_TIMER_MS = 2_147_483_647;

/** The time now; the caller is drawn again whenever the soonest of `moments` (milliseconds) still to come passes. */
export function useNow(moments: readonly number[]): number {
  const [, setPassed] = useState(0);
  const now = Date.now();
  const soonest = Math.min(...moments.filter((moment) => moment > now));
  useEffect(() => {
    if (!Number.isFinite(soonest)) return;
    const wait = Math.min(Math.max(soonest - Date.now(), 0) + 1, MAX_TIMER_MS);
    const timer = setTimeout(() => setPassed((count) => count + 1), wait);
    return () => clearTimeout(timer);
  }, [soonest]);
  return now;
}

/** When each request passes its "Needed by", for `useNow`. */
export const neededByTimes = (requests: readonly BloodRequest[]) =>
  requests.map((request) => request.needed_by?.toMillis() ?? Number.POSITIVE_INFINITY);

/** The time now; the caller is drawn again when the soonest of `requests` still to end passes its "Needed by". */
export const useSoonestEnd = (requests: readonly BloodRequest[]): number => useNow(neededByTimes(requests));

/**
 * What a request asks for: the hospital, the patient's group and kind, how many units and by when; the warning
 * against paying, and the notice of its kind while the coordinators have it paused.
 */
export function RequestDetails({ request }: { request: BloodRequest }): ReactNode {
  const kind = request.kind as DonorKind;
  const pause = usePausedKinds().get(kind);
  return (
    <>
      <Typography variant="body1" component="h3">
        {request.hospital}
      </Typography>
      <Typography variant="body2">
        {kindLabels[kind] ?? request.kind} · Blood Group : {request.blood_group} · Units : {request.units}
      </Typography>
      <Typography variant="body2">Needed by : {DateFormatter.formatDateTime(request.needed_by)}</Typography>
      <Typography variant="caption" component="p">
        {request.city}, {request.state}
      </Typography>
      <Typography variant="caption" component="p" sx={{ fontWeight: 'bold', mt: 0.5 }}>
        {NEVER_PAY}
      </Typography>
      <DriveNotice text={pause === undefined ? undefined : pauseNotice(kind, pause)} />
    </>
  );
}
