import { BarChart } from '@mui/x-charts/BarChart';
import type { ReactNode } from 'react';
import { kindLabels } from '../../../core/domain/drive_notices';
import { type DonorKind, donorQueryKeys } from '../../../core/schema/document_keys';
import { bloodGroups } from '../../../core/schema/tables';
import type { DriveFigures } from '../../backend/coordination';

// The charts come with their own library, fetched only for the coordinators' page; the tables beside them hold the
// same numbers for every reader.

const kinds = Object.keys(donorQueryKeys) as DonorKind[];

/** The listed donors by blood group, a bar of each kind per group. */
export function ListedChart({ listed }: { listed: DriveFigures['listed'] }): ReactNode {
  return (
    <BarChart
      height={240}
      xAxis={[{ scaleType: 'band', data: [...bloodGroups] }]}
      series={kinds.map((kind) => ({ label: kindLabels[kind], data: bloodGroups.map((group) => listed[kind][group]) }))}
    />
  );
}

/** The month's requests from posted to fulfilled, and those that went otherwise. */
export function FunnelChart({ requests }: { requests: DriveFigures['requests'] }): ReactNode {
  const steps = [
    ['Posted', requests.posted],
    ['Answered', requests.answered],
    ['Fulfilled', requests.fulfilled],
    ['Cancelled', requests.cancelled],
    ['Ended', requests.ended],
  ] as const;
  return (
    <BarChart
      height={220}
      layout="horizontal"
      yAxis={[{ scaleType: 'band', data: steps.map(([label]) => label), width: 80 }]}
      series={[{ data: steps.map(([, count]) => count), label: 'Requests' }]}
      hideLegend
    />
  );
}
