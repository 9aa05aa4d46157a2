import Alert from '@mui/material/Alert';
import { type ReactNode, useEffect, useState } from 'react';
import { logger } from '../global';
import { DriveService, type PausedKinds } from '../services/drive_service';

const NONE: PausedKinds = new Map();

/** The kinds the coordinators paused, live, with their reasons; none until known, or when they cannot be read. */
export function usePausedKinds(): PausedKinds {
  const [paused, setPaused] = useState<PausedKinds>(NONE);
  useEffect(
    () =>
      DriveService.streamPauses().listen(setPaused, (error) =>
        logger.warn(`The paused kinds could not be read: ${String(error)}`),
      ),
    [],
  );
  return paused;
}

/** A notice of the coordinators' decision, such as a paused kind or a hidden listing; nothing without `text`. */
export function DriveNotice({ text }: { text: string | undefined }): ReactNode {
  if (text === undefined) return null;
  return (
    <Alert severity="warning" role="status">
      {text}
    </Alert>
  );
}
