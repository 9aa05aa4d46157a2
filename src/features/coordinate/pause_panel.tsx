/*
 * Shows for each kind of donation whether it is paused, with the button that changes it. The panel
 * keeps no copy of the pauses: the map from usePausedKinds gives the reason by kind, and the
 * presence of a reason selects both sentence and button. Pausing first goes through a dialog that
 * collects the reason, while resuming runs at once; both end in the same act function.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';
import { kindLabels } from '../../../core/domain/drive_notices';
import { type DonorKind, donorQueryKeys, MAX_TEXT_LENGTH } from '../../../core/schema/document_keys';
import { usePausedKinds } from '../../components/drive_notice';
import { TextBox } from '../../components/text_box';
import { useNavigator } from '../../ui/navigator';
import { useAct } from './use_act';

const kinds = Object.keys(donorQueryKeys) as DonorKind[];

/**
 * "Pause blood" and "Pause plasma", each with the reason shown to everyone, then "Resume blood" or "Resume plasma":
 * while a kind is paused, no new listing or request of it is stored and nobody is texted about it.
 */
export function PausePanel(): ReactNode {
  const navigator = useNavigator();
  const paused = usePausedKinds();
  // One flag serves both kinds, so while an action runs neither kind's button can start another.
  const { act, acting } = useAct();

  // The promise from showDialog is deliberately ignored, because the outcome comes back through
  // the two callbacks.
  const _pause = (kind: DonorKind) =>
    void navigator.showDialog(
      <PauseDialog
        kind={kind}
        onPause={(reason) => {
          // The dialog is closed before the action starts. The action belongs to the panel, which
          // stays mounted, so it does not depend on the dialog.
          navigator.pop();
          void act({ action: 'pause', kind, reason });
        }}
        onCancel={() => navigator.pop()}
      />,
    );

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {kinds.map((kind) => {
        // Compared with undefined and not by truthiness, so a kind stored with an empty reason
        // would still be shown as paused.
        const reason = paused.get(kind);
        const label = kindLabels[kind];
        return (
          <Box key={kind} sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
            {reason === undefined ? (
              <Typography variant="body2">{label} donations go on.</Typography>
            ) : (
              <Typography variant="body2">
                {label} donations are paused: {reason}
              </Typography>
            )}
            <Box>
              {reason === undefined ? (
                <Button variant="outlined" color="error" disabled={acting} onClick={() => _pause(kind)}>
                  Pause {label.toLowerCase()}
                </Button>
              ) : (
                <Button variant="outlined" disabled={acting} onClick={() => void act({ action: 'resume', kind })}>
                  Resume {label.toLowerCase()}
                </Button>
              )}
            </Box>
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * Holds the text while it is being typed and passes it out only on confirmation, so cancelling
 * leaves no trace in the panel.
 */
function PauseDialog({
  kind,
  onPause,
  onCancel,
}: {
  kind: DonorKind;
  /**
   * Receives the reason trimmed and never blank, since the confirming button is disabled for a
   * text of nothing but spaces.
   */
  onPause: (reason: string) => void;
  onCancel: () => void;
}): ReactNode {
  // Kept exactly as typed, so the counter includes outer spaces that are cut on confirming: " Not
  // advised. " counts 14 characters and is passed on as 12.
  const [reason, setReason] = useState('');
  const label = kindLabels[kind];
  return (
    <>
      <DialogTitle variant="h6">Pause {label.toLowerCase()}</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ mb: 2 }}>
          No new {label.toLowerCase()} listing or request is stored while it is paused, and nobody is texted about it.
          Existing listings are kept and come back when it resumes.
        </Typography>
        <TextBox hintText="Reason shown to everyone" value={reason} onChanged={setReason} />
        <Typography variant="caption" component="p" sx={{ mt: 0.5 }}>
          {reason.length} / {MAX_TEXT_LENGTH}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
        <Button color="error" disabled={reason.trim() === ''} onClick={() => onPause(reason.trim())}>
          Pause {label.toLowerCase()}
        </Button>
      </DialogActions>
    </>
  );
}
