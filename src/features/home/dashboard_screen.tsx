/*
 * Shows four resource tiles for one dashboard mode and opens the page that belongs to a tapped
 * one. The mode string picks a table of openers, and Blood or Plasma picks the opener inside it,
 * which builds the element handed to the navigator. Oxygen and Consulting only raise a snack bar.
 * Beneath the tiles in donor mode, YourRegistration passes a donor kind back here, and it goes
 * through the same opening step with a second table. The mode also sets the heading and the page
 * address.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactElement, ReactNode } from 'react';
import { CONFIRM_PATH, dashboardPath } from '../../../core/domain/addresses';
import { DONOR_MODE, RECEIVER_MODE } from '../../../core/domain/dashboard_modes';
import type { DonorKind } from '../../../core/schema/document_keys';
import { YourRequests } from '../../app/dashboard_panels';
// biome-ignore lint/suspicious/noImportCycles: the route table loads this screen when first needed, and the screen opens others through it.
import * as screens from '../../app/screens';
import { BackTitleBar } from '../../components/back_title_bar';
import { Identity } from '../../state/shared';
import { SignedInAnew } from '../../state/signed_in_anew';
import { useMessenger } from '../../ui/messenger';
import { useNavigator, usePageAddress } from '../../ui/navigator';
import { useWatch } from '../../ui/provide';
import { YourRegistration } from './your_registration';

const COMING_SOON = 'This feature is coming soon!.';
/**
 * The line breaks reach the screen because the banner's Typography sets `whiteSpace: 'pre-wrap'`;
 * without that they would collapse into spaces.
 */
const BANNER_TEXT = 'We got your back,\nwith all the covid \nresources. Find all \nthe help you need \nhere.';

/**
 * Keyed by DonorKind, so a new kind fails to compile until each table has a page for it. The
 * entries are functions because `screens` and this module import each other: `screens` is read at
 * the tap, not while this module is still being evaluated.
 */
type Destinations = Readonly<Record<DonorKind, () => ReactElement>>;

// Any mode but these two leads nowhere.
const destinationsByMode: Readonly<Record<string, Destinations>> = {
  [DONOR_MODE]: {
    blood: () => <screens.BloodDonationFormScreen />,
    plasma: () => <screens.PlasmaDonationFormScreen />,
  },
  [RECEIVER_MODE]: {
    blood: () => <screens.SearchBloodDonorScreen />,
    plasma: () => <screens.SearchPlasmaDonorScreen />,
  },
};

/**
 * Used from YourRegistration alone, which is rendered in donor mode only; `isUpdate` is all that
 * sets these pages apart from the donor entries above.
 */
const updates: Destinations = {
  blood: () => <screens.BloodDonationFormScreen isUpdate />,
  plasma: () => <screens.PlasmaDonationFormScreen isUpdate />,
};

/**
 * The action area fills the whole square card, so a tap anywhere on it counts. The picture has an
 * empty `alt`, which leaves the label as the button's accessible name.
 */
function Tile({ picture, label, onTap }: { picture: string; label: string; onTap: () => void }): ReactNode {
  return (
    <Card sx={{ bgcolor: 'common.white', borderRadius: 3, aspectRatio: '1' }}>
      <CardActionArea
        onClick={onTap}
        sx={{ height: '100%', display: 'flex', flexDirection: 'column', justifyContent: 'center', gap: 1 }}
      >
        <img src={`/assets/images/${picture}`} alt="" width={72} height={72} />
        <Typography variant="body2">{label}</Typography>
      </CardActionArea>
    </Card>
  );
}

/**
 * The resource grid: by `mode`, Blood and Plasma open the registration forms or the donor searches. A donor's
 * own registration, or a receiver's requests, follow the tiles, which stay on the first screen. With
 * `askConfirmation`, the donor dashboard asks whether the donor can still donate, at its own address.
 */
export function DashboardScreen({
  mode,
  askConfirmation = false,
}: {
  mode: string;
  /**
   * Counts in donor mode only: a receiver keeps the ordinary dashboard address and never renders
   * the part that asks.
   */
  askConfirmation?: boolean;
}): ReactNode {
  const theme = useTheme();
  const navigator = useNavigator();
  const messenger = useMessenger();
  const signedInAnew = SignedInAnew.numberFor(useWatch(Identity).value.phone_number);
  usePageAddress(askConfirmation && mode === DONOR_MODE ? CONFIRM_PATH : dashboardPath(mode));
  // A plain lookup would also find names that objects inherit, such as 'toString'; only the
  // table's own entries count as modes.
  const destinations = Object.hasOwn(destinationsByMode, mode) ? destinationsByMode[mode] : undefined;
  // The page element is built at the tap, not on each render. An undefined page ends here without
  // a push.
  const open = (page: (() => ReactElement) | undefined) => page && void navigator.push(page());
  const showNotice = () =>
    messenger.showSnackBar(COMING_SOON, {
      backgroundColor: theme.palette.notice.main,
      color: theme.palette.notice.contrastText,
    });

  // The column is as high as the viewport and `main` scrolls inside it, so the title bar stays in
  // view.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <BackTitleBar />
      {/* The padding of the scrolling part leaves room for the cards' shadows; its parts keep their height and
          scroll, rather than shrink to fit. */}
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          p: 2,
          '& > *': { flexShrink: 0 },
        }}
      >
        {signedInAnew && (
          <Typography variant="body2" role="status">
            You are now signed in as {signedInAnew}
          </Typography>
        )}
        <Card sx={{ bgcolor: 'primary.main', borderRadius: 3, display: 'flex', alignItems: 'center', gap: 2, p: 2 }}>
          <img
            src="/assets/images/lookingfordonor_mainillustration.png"
            alt=""
            width={160}
            height={120}
            style={{ maxWidth: '50%', height: 'auto' }}
          />
          <Typography variant="caption" sx={{ color: 'common.white', whiteSpace: 'pre-wrap' }}>
            {BANNER_TEXT}
          </Typography>
        </Card>
        <Typography variant="body2" component="h1">
          {mode === RECEIVER_MODE ? 'I am looking for' : 'I want to donate'}
        </Typography>
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(2, 1fr)', gap: 2 }}>
          <Tile picture="blood-drop.png" label="Blood" onTap={() => open(destinations?.blood)} />
          <Tile picture="plasma-drop.png" label="Plasma" onTap={() => open(destinations?.plasma)} />
          <Tile picture="oxygen-cylinder.png" label="Oxygen" onTap={showNotice} />
          <Tile picture="consulting.png" label="Consulting" onTap={showNotice} />
        </Box>
        {mode === DONOR_MODE && (
          <YourRegistration openUpdate={(kind) => open(updates[kind])} askConfirmation={askConfirmation} />
        )}
        {mode === RECEIVER_MODE && <YourRequests />}
      </Box>
    </Box>
  );
}
