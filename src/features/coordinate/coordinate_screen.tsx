/*
 * Asks the backend whether the signed-in account coordinates the drive and mounts the panels only
 * on a yes. Identity supplies the uid, an effect asks again whenever it changes, and the answer
 * selects between a spinner, a notice and the five sections. Because panels such as the figures
 * and the audit log start loading when they mount, holding them back also holds back their
 * requests.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useId, useState } from 'react';
import { COORDINATE_PATH } from '../../../core/domain/addresses';
import { COORDINATORS_ONLY } from '../../../core/domain/drive_notices';
import { BackTitleBar } from '../../components/back_title_bar';
import { logger } from '../../global';
import { CoordinationService } from '../../services/coordination_service';
import { Identity } from '../../state/shared';
import { usePageAddress } from '../../ui/navigator';
import { useWatch } from '../../ui/provide';
import { AccountsPanel } from './accounts_panel';
import { AuditLogPanel } from './audit_log_panel';
import { FiguresPanel } from './figures_panel';
import { PausePanel } from './pause_panel';
import { ReportsPanel } from './reports_panel';

/**
 * The coordinators' page: how the drive is going, the reports to act on, accounts by number, the pauses of a kind
 * and the audit log. Anyone else is told it is not theirs, and shown nothing of its data.
 */
export function CoordinateScreen(): ReactNode {
  usePageAddress(COORDINATE_PATH);
  const { uid, phone_number } = useWatch(Identity).value;
  // Undefined while the answer is awaited, true for a coordinator, and false both for a plain no
  // and for a question that failed.
  const [coordinates, setCoordinates] = useState<boolean | undefined>();

  useEffect(() => {
    // Without a uid there is nobody to ask about, so the spinner stays until Identity provides one
    // and the effect runs again.
    if (uid === undefined) return;
    // Each run of the effect has its own flag, cleared by its cleanup. If the uid changes from a
    // to b while the question for a is open, the late answer for a finds its flag false and is
    // dropped; the same holds after unmounting.
    let current = true;
    CoordinationService.isCoordinator().then(
      (answer) => current && setCoordinates(answer),
      (error: unknown) => {
        logger.warn(`Whether ${uid} coordinates could not be read: ${String(error)}`);
        // A failure counts as a no, so an error keeps the panels closed.
        if (current) setCoordinates(false);
      },
    );
    return () => {
      current = false;
    };
  }, [uid]);

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <BackTitleBar title="Coordinate" />
      <Box
        component="main"
        sx={{
          maxWidth: 720,
          width: '100%',
          mx: 'auto',
          px: 2,
          py: 3,
          display: 'flex',
          flexDirection: 'column',
          gap: 4,
        }}
      >
        {coordinates === undefined && (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
            <CircularProgress aria-label="Loading" />
          </Box>
        )}
        {coordinates === false && <Typography variant="body1">{COORDINATORS_ONLY}</Typography>}
        {coordinates && (
          <>
            <Section title="How the drive is going">
              <FiguresPanel />
            </Section>
            <Section title="Reports">
              <ReportsPanel />
            </Section>
            <Section title="Accounts">
              <AccountsPanel ownNumber={phone_number} />
            </Section>
            <Section title="Pauses">
              <PausePanel />
            </Section>
            <Section title="Audit log">
              <AuditLogPanel />
            </Section>
          </>
        )}
      </Box>
    </Box>
  );
}

/**
 * The generated id is unique to each instance, so several sections on one page can each point to
 * their own heading. That link gives the section its accessible name and makes it a region.
 */
function Section({ title, children }: { title: string; children: ReactNode }): ReactNode {
  const headingId = useId();
  return (
    <Box component="section" aria-labelledby={headingId} sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography variant="h6" component="h2" id={headingId}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}
