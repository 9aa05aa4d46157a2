import { useTheme } from '@mui/material/styles';
import { useState } from 'react';
import { ActionRefused, type CoordinatorAction } from '../../../core/domain/coordinator_actions';
import { logger } from '../../global';
import { messageForFailure } from '../../services/auth_service';
import { CoordinationService } from '../../services/coordination_service';
import { useMessenger } from '../../ui/messenger';

/**
 * Takes a coordinator's action and says why when it cannot be taken; answers whether it was. `acting` is set while
 * one is under way, so that no second one starts from the same buttons.
 */
export function useAct(): { act: (action: CoordinatorAction) => Promise<boolean>; acting: boolean } {
  const theme = useTheme();
  const messenger = useMessenger();
  const [acting, setActing] = useState(false);
  const act = async (action: CoordinatorAction) => {
    setActing(true);
    try {
      await CoordinationService.act(action);
      return true;
    } catch (error) {
      logger.warn(`The action ${JSON.stringify(action)} was not taken: ${String(error)}`);
      const message = error instanceof ActionRefused ? error.message : messageForFailure(error);
      messenger.showSnackBar(message, { backgroundColor: theme.palette.error.main });
      return false;
    } finally {
      setActing(false);
    }
  };
  return { act, acting };
}
