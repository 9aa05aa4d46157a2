import Box from '@mui/material/Box';
import { lazy, type ReactNode, useEffect } from 'react';
import { DONOR_MODE, RECEIVER_MODE } from '../constants/dashboard_modes';
import { FIRST_SPEECH_LINK, SECOND_SPEECH_LINK } from '../constants/links';
import { useNavigator } from '../platform/navigator';
import { openLink } from '../utils/url_launcher';
import { BottomButton } from '../widgets/bottom_button';

const loadDashboard = () => import('./dashboard_screen');
const DashboardScreen = lazy(() => loadDashboard().then((module) => ({ default: module.DashboardScreen })));

/** The signed-in home: look for donors or become one, and the two recorded speeches. */
export function DonorReceiverScreen(): ReactNode {
  const navigator = useNavigator();
  // The dashboard is the next step either way: fetch it while the user decides.
  useEffect(() => void loadDashboard(), []);

  const openDashboard = (mode: string) => void navigator.push(<DashboardScreen mode={mode} />);

  return (
    <Box
      component="main"
      sx={{
        height: '100dvh',
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        gap: 2,
        maxWidth: 480,
        mx: 'auto',
        px: 3,
        pt: 'max(env(safe-area-inset-top), 16px)',
        pb: 'max(env(safe-area-inset-bottom), 16px)',
      }}
    >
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
      <BottomButton child="Dr.Tevan Quorle's speech" onPressed={() => openLink(FIRST_SPEECH_LINK)} />
      <BottomButton child="Mr.Lisem Quorle's speech" onPressed={() => openLink(SECOND_SPEECH_LINK)} />
    </Box>
  );
}
