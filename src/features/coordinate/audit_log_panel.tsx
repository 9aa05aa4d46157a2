/*
 * Subscribes to the audit log when the panel mounts and draws what arrives as a list. The state
 * setter is itself the listener, so each emission replaces the whole list, and entries are drawn
 * in the order the stream delivers them. What listen returns is handed to React as the effect's
 * cleanup, which ties the subscription to the mounted panel.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useState } from 'react';
import type { AuditEntry } from '../../../core/domain/drive_records';
import type { CoordinatorActionName } from '../../../core/schema/document_keys';
import { logger } from '../../global';
import { CoordinationService } from '../../services/coordination_service';
import type { Stored } from '../../services/request_service';
import { DateFormatter } from '../../utils/date_formatter';

/**
 * Record over the full name type makes the compiler ask for a label when an action is added. A
 * stored action outside that type is drawn by its raw name through the fallback in the list.
 */
const actionLabels: Readonly<Record<CoordinatorActionName, string>> = {
  hide: 'Hid',
  restore: 'Restored',
  dismiss: 'Dismissed the reports of',
  block: 'Blocked',
  unblock: 'Unblocked',
  pause: 'Paused',
  resume: 'Resumed',
};

/** "Audit log": every action of the coordinators, newest first: when, who, what and why. */
export function AuditLogPanel(): ReactNode {
  // Undefined means nothing has arrived yet and draws nothing, while an empty array draws the
  // sentence about no actions.
  const [entries, setEntries] = useState<readonly Stored<AuditEntry>[] | undefined>();
  useEffect(
    () =>
      CoordinationService.streamAuditLog().listen(setEntries, (error) => {
        logger.warn(`The audit log could not be read: ${String(error)}`);
        setEntries([]);
      }),
    [],
  );
  if (entries === undefined) return null;
  if (entries.length === 0) return <Typography variant="body2">No action has been taken yet.</Typography>;
  return (
    <Box
      component="ol"
      aria-label="Audit log"
      sx={{ m: 0, pl: 0, listStyle: 'none', display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      {entries.map(({ id, record }) => (
        <Box component="li" key={id}>
          <Typography variant="caption" component="p">
            {DateFormatter.formatDateTime(record.at)} · {record.by_number}
          </Typography>
          <Typography variant="body2">
            {actionLabels[record.action as CoordinatorActionName] ?? record.action} {record.summary}
          </Typography>
          {record.reason && (
            <Typography variant="caption" component="p">
              Reason: {record.reason}
            </Typography>
          )}
        </Box>
      ))}
    </Box>
  );
}
