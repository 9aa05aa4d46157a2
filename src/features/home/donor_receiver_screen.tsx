/*
 * Lets a signed-in user choose between the two dashboards, open a speech, sign out or delete the
 * account. Both dashboard buttons push the same screen and differ only in the mode they pass. On
 * mount it starts loading that screen and asks CoordinationService whether to add the
 * coordinator's button, which stays hidden until the answer is yes.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { type ReactNode, useEffect, useState } from 'react';
import { DONOR_MODE, RECEIVER_MODE } from '../../../core/domain/dashboard_modes';
import { CoordinateScreen, DashboardScreen } from '../../app/screens';
import { BottomButton } from '../../components/bottom_button';
import { FIRST_SPEECH_LINK, SECOND_SPEECH_LINK } from '../../constants/links';
import { logger } from '../../global';
import { AuthService } from '../../services/auth_service';
import { CoordinationService } from '../../services/coordination_service';
import { useNavigator } from '../../ui/navigator';
import { openLink } from '../../utils/url_launcher';
import { useDeleteAccount } from './account_actions';

/**
 * The signed-in home: look for donors or become one, and the two recorded speeches; a coordinator also opens their
 * page; signing out on a shared phone.
 */
export function DonorReceiverScreen(): ReactNode {
  const navigator = useNavigator();
  const deleteAccount = useDeleteAccount();
  // Stays false while the question is open and also when it fails, so a failure costs a
  // coordinator the button but leaves the rest of the home working.
  const [coordinates, setCoordinates] = useState(false);
  // The dashboard is the next step either way: fetch it while the user decides.
  useEffect(() => void DashboardScreen.load(), []);
  useEffect(() => {
    // Cleared on unmount, so an answer that comes late no longer sets state. A late failure is
    // still logged, since that handler does not look at the flag.
    let current = true;
    CoordinationService.isCoordinator().then(
      (answer) => current && setCoordinates(answer),
      (error: unknown) => logger.warn(`Whether this account coordinates could not be read: ${String(error)}`),
    );
    return () => {
      current = false;
    };
  }, []);

  const openDashboard = (mode: string) => void navigator.push(<DashboardScreen mode={mode} />);

  // The page does not scroll; on a short display the picture gives way, as its `minHeight` of 0
  // lets it shrink. The padding takes the larger of the safe area and a minimum: a top inset of
  // 47px gives 47px, none gives 8px.
  return (
    <Box
      component="main"
      sx={{
        height: '100dvh',
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        maxWidth: 480,
        mx: 'auto',
        px: 3,
        pt: 'max(env(safe-area-inset-top), 8px)',
        pb: 'max(env(safe-area-inset-bottom), 16px)',
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
        <Button color="error" onClick={() => void deleteAccount()}>
          Delete my account
        </Button>
        {/* The gate shows the login screen once the identity says nobody is signed in. */}
        <Button onClick={() => void AuthService.signOut()}>Sign out</Button>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', justifyContent: 'center', gap: 2 }}>
        <Box
          component="img"
          src="/assets/images/image_3.png"
          alt=""
          width={320}
          height={220}
          sx={{ display: 'block', mx: 'auto', maxWidth: '100%', minHeight: 0, height: 'auto', objectFit: 'contain' }}
        />
        <BottomButton child="Looking for donors" onPressed={() => openDashboard(RECEIVER_MODE)} />
        <BottomButton child="Become a donor" onPressed={() => openDashboard(DONOR_MODE)} />
        {coordinates && <BottomButton child="Coordinate" onPressed={() => void navigator.push(<CoordinateScreen />)} />}
        <BottomButton child="Dr.Tevan Quorle's speech" onPressed={() => openLink(FIRST_SPEECH_LINK)} />
        <BottomButton child="Mr.Lisem Quorle's speech" onPressed={() => openLink(SECOND_SPEECH_LINK)} />
      </Box>
    </Box>
  );
}
