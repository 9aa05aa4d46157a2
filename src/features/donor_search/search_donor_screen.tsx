import Share from '@mui/icons-material/Share';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { type ReactNode, useCallback, useRef, useState } from 'react';
import { type SearchChoices, searchAddress } from '../../../core/domain/addresses';
import { pauseNotice } from '../../../core/domain/drive_notices';
import { donorGroupsFor } from '../../../core/schema/blood_compatibility';
import type { DonorKind } from '../../../core/schema/document_keys';
import { bloodGroups } from '../../../core/schema/tables';
// biome-ignore lint/suspicious/noImportCycles: the route table loads this screen when first needed, and the screen opens others through it.
import { PostRequestScreen } from '../../app/screens';
import { shareLink } from '../../browser/share';
import { BackTitleBar } from '../../components/back_title_bar';
import { ChoiceField, type ChoiceFieldProps, useChoiceDialog } from '../../components/choice_field';
import { DriveNotice, usePausedKinds } from '../../components/drive_notice';
import { usePlaceChoice } from '../../components/place_choice';
import { useMessenger } from '../../ui/messenger';
import { useNavigator, usePageAddress } from '../../ui/navigator';
import { type KnownChoices, knownChoices } from '../../utils/known_choices';
import { DonorResults } from './donor_list';

const titles: Record<DonorKind, string> = { blood: 'Blood Donors', plasma: 'Plasma Donors' };
const sharedKinds: Record<DonorKind, string> = { blood: 'Blood donors', plasma: 'Plasma donors' };

export const LINK_COPIED = 'Link copied';
export const LINK_NOT_COPIED = 'The link could not be copied.';
export const PLACE_NOT_FOUND = "This link's place was not found; showing all places.";

const ANY_GROUP = 'Any';
const GROUP_CHOICES = [ANY_GROUP, ...bloodGroups];

/** What a shared search is, in words: "Blood donors who can give to O+ in Pune, Maharashtra". */
export function describeSearch(kind: DonorKind, { state, city, group }: KnownChoices): string {
  const place = [city, state].filter((name) => name !== undefined).join(', ');
  return `${sharedKinds[kind]}${group ? ` who can give to ${group}` : ''}${place ? ` in ${place}` : ''}`;
}

/**
 * The donors of one kind, narrowed by state and then by city, live as they register, change or leave. It opens
 * with the `choices` of its address, and its address follows every choice. While the coordinators have the kind
 * paused, it shows their notice in place of the donors and of a new request.
 */
export function SearchDonorScreen({ kind, choices = {} }: { kind: DonorKind; choices?: SearchChoices }): ReactNode {
  const theme = useTheme();
  const navigator = useNavigator();
  const messenger = useMessenger();
  const [initial] = useState(() => knownChoices(choices));
  const placeNotFound = choices.state !== undefined && initial.state === undefined;
  const { state: selectedState, city: selectedCity, stateChoice, cityChoice } = usePlaceChoice(initial);
  // Absent for "Any": every donor, as the query delivers them.
  const [patientGroup, setPatientGroup] = useState(initial.group);
  const chosen: KnownChoices = { state: selectedState, city: selectedCity, group: patientGroup };
  const address = searchAddress(kind, chosen);
  usePageAddress(address);
  const scrollArea = useRef<HTMLElement>(null);
  const pause = usePausedKinds().get(kind);
  const showChoice = useChoiceDialog();
  const _showSelectBloodGroupDialog = showChoice({
    title: "Select the patient's blood group",
    choices: GROUP_CHOICES,
    onChoose: (choice) => setPatientGroup(bloodGroups.find((group) => group === choice)),
  });

  // The same for every card of one choice, so that a delivery redraws no block for it.
  const _postRequest = useCallback(
    () =>
      void navigator.push(
        <PostRequestScreen kind={kind} choices={{ state: selectedState, city: selectedCity, group: patientGroup }} />,
      ),
    [navigator, kind, selectedState, selectedCity, patientGroup],
  );

  const _share = async () => {
    const outcome = await shareLink(describeSearch(kind, chosen), address);
    if (outcome === 'copied') messenger.showSnackBar(LINK_COPIED);
    else if (outcome === 'failed') {
      messenger.showSnackBar(LINK_NOT_COPIED, { backgroundColor: theme.palette.error.main });
    }
  };

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <BackTitleBar
        title={titles[kind]}
        action={
          <IconButton edge="end" aria-label="Share" onClick={() => void _share()}>
            <Share />
          </IconButton>
        }
      />
      <Box component="main" ref={scrollArea} sx={{ flex: 1, overflowY: 'auto' }}>
        <PickerField hintText="State" value={selectedState} onTap={showChoice(stateChoice)}>
          {placeNotFound && selectedState === undefined && (
            <Typography variant="caption" component="p" role="status" sx={{ mt: 1 }}>
              {PLACE_NOT_FOUND}
            </Typography>
          )}
        </PickerField>
        <PickerField hintText="City" value={selectedCity} onTap={showChoice(cityChoice)} />
        <PickerField hintText="Blood Group" value={patientGroup} onTap={_showSelectBloodGroupDialog}>
          {patientGroup && (
            <Typography variant="caption" component="p" sx={{ mt: 1 }}>
              Showing {donorGroupsFor(kind, patientGroup).join(', ')} donors who can give to {patientGroup}
            </Typography>
          )}
        </PickerField>
        {pause !== undefined ? (
          <Box sx={{ px: 4, pb: 2 }}>
            <DriveNotice text={pauseNotice(kind, pause)} />
          </Box>
        ) : (
          <>
            <Box sx={{ px: 4, pb: 2 }}>
              <Button variant="outlined" fullWidth onClick={_postRequest}>
                Post a request
              </Button>
            </Box>
            {/* A new choice is a new query: the old one ends and the new one starts from waiting, at the first page. */}
            <DonorResults
              key={JSON.stringify([selectedState, selectedCity, patientGroup])}
              kind={kind}
              state={selectedState}
              city={selectedCity}
              patientGroup={patientGroup}
              scrollArea={scrollArea}
              onPostRequest={_postRequest}
            />
          </>
        )}
      </Box>
    </Box>
  );
}

/** A choice of the search, set off from the screen's edges, with what it says about the choice below it. */
function PickerField({ children, ...field }: ChoiceFieldProps & { children?: ReactNode }): ReactNode {
  return (
    <Box sx={{ px: 4, py: 2 }}>
      <ChoiceField {...field} />
      {children}
    </Box>
  );
}
