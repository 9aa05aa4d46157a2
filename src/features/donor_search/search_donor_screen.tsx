import Share from '@mui/icons-material/Share';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import {
  memo,
  type ReactNode,
  type RefObject,
  useCallback,
  useDeferredValue,
  useEffect,
  useRef,
  useState,
} from 'react';
import { type SearchChoices, searchAddress } from '../../../core/addresses';
import { donorGroupsFor, donorGroupsInTurn } from '../../../core/blood_compatibility';
import { DONORS_PER_PAGE, type DonorKind, donorQueryKeys } from '../../../core/document_keys';
import { type BloodGroup, bloodGroups, stateCities } from '../../../core/tables';
import { BackTitleBar } from '../../components/back_title_bar';
import { CustomListCard } from '../../components/custom_list_tile';
import { showSelectionDialog } from '../../components/multi_select_dialog';
import { usePlaceChoice } from '../../components/place_choice';
import { TextBox } from '../../components/text_box';
import { logger } from '../../global';
import { UserProfile } from '../../models/user_model';
import { MAX_QUERY_LIMIT, type QueryDocumentSnapshot } from '../../platform/backend/store';
import { shareLink } from '../../platform/browser/share';
import { useMessenger } from '../../platform/ui/messenger';
import { useNavigator, usePageAddress } from '../../platform/ui/navigator';
// biome-ignore lint/suspicious/noImportCycles: the route table loads this screen when first needed, and the screen opens others through it.
import { PostRequestScreen } from '../../routes/screens';
import { FirestoreDatabaseService } from '../../services/database_service';

const titles: Record<DonorKind, string> = { blood: 'Blood Donors', plasma: 'Plasma Donors' };
const sharedKinds: Record<DonorKind, string> = { blood: 'Blood donors', plasma: 'Plasma donors' };

export const LINK_COPIED = 'Link copied';
export const LINK_NOT_COPIED = 'The link could not be copied.';

const ANY_GROUP = 'Any';

export const NO_DONORS_TEXT =
  'We are currently unable to find donors in your area. Hold on till something nice pops up!';

/** Enough cards to fill a phone's screen; they are drawn as soon as a result arrives. */
const FIRST_CARDS = 16;
/** Cards drawn per later step, each step a short task of its own, so a long result never holds the screen. */
const CARDS_PER_BLOCK = 25;
/** The room a card takes until it has been laid out once: a four-line card on a phone, and the gap below it. */
const CARD_HEIGHT_PX = 150;

interface Choices {
  readonly state?: string;
  readonly city?: string;
  readonly group?: BloodGroup;
}

/**
 * The choices of an address that the tables know; any other is left empty, and a city with its state, so that a
 * made-up place never shows an empty list as if nobody were there.
 */
function knownChoices({ state, city, group }: SearchChoices): Choices {
  const cities = state === undefined ? undefined : stateCities.get(state);
  return {
    state: cities && state,
    city: cities?.find((known) => known === city),
    // A "+" typed into an address arrives as a space.
    group: bloodGroups.find((known) => known === group?.replaceAll(' ', '+')),
  };
}

/** What a shared search is, in words: "Blood donors who can give to O+ in Pune, Maharashtra". */
export function describeSearch(kind: DonorKind, { state, city, group }: Choices): string {
  const place = [city, state].filter((name) => name !== undefined).join(', ');
  return `${sharedKinds[kind]}${group ? ` who can give to ${group}` : ''}${place ? ` in ${place}` : ''}`;
}

/**
 * The donors of one kind, narrowed by state and then by city, live as they register, change or leave. It opens
 * with the `choices` of its address, and its address follows every choice.
 */
export function SearchDonorScreen({ kind, choices = {} }: { kind: DonorKind; choices?: SearchChoices }): ReactNode {
  const theme = useTheme();
  const navigator = useNavigator();
  const messenger = useMessenger();
  const [initial] = useState(() => knownChoices(choices));
  const { state: selectedState, city: selectedCity, pickState, pickCity } = usePlaceChoice(initial);
  // Absent for "Any": every donor, as the query delivers them.
  const [patientGroup, setPatientGroup] = useState(initial.group);
  const chosen: Choices = { state: selectedState, city: selectedCity, group: patientGroup };
  const address = searchAddress(kind, chosen);
  usePageAddress(address);
  const scrollArea = useRef<HTMLElement>(null);

  const showChoices = (title: string, values: readonly string[], choose: (value: string) => void) =>
    showSelectionDialog(navigator, title, values, choose);

  const _showSelectBloodGroupDialog = () =>
    showChoices("Select the patient's blood group", [ANY_GROUP, ...bloodGroups], (choice) =>
      setPatientGroup(bloodGroups.find((group) => group === choice)),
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
        <PickerField hintText="State" value={selectedState} onTap={pickState} />
        <PickerField hintText="City" value={selectedCity} onTap={pickCity} />
        <PickerField hintText="Blood Group" value={patientGroup} onTap={_showSelectBloodGroupDialog}>
          {patientGroup && (
            <Typography variant="caption" component="p" sx={{ mt: 1 }}>
              Showing {donorGroupsFor(kind, patientGroup).join(', ')} donors who can give to {patientGroup}
            </Typography>
          )}
        </PickerField>
        <Box sx={{ px: 4, pb: 2 }}>
          <Button
            variant="outlined"
            fullWidth
            onClick={() =>
              void navigator.push(
                <PostRequestScreen kind={kind} state={selectedState} city={selectedCity} patientGroup={patientGroup} />,
              )
            }
          >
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
        />
      </Box>
    </Box>
  );
}

/** A choice of the search: a read-only field that opens its dialog, set off from the screen's edges. */
function PickerField({
  hintText,
  value,
  onTap,
  children,
}: {
  hintText: string;
  value: string | undefined;
  onTap: (() => void) | undefined;
  children?: ReactNode;
}): ReactNode {
  return (
    <Box sx={{ px: 4, py: 2 }}>
      <TextBox hintText={hintText} value={value ?? ''} readOnly trailingIcon="dropDown" onTap={onTap} />
      {children}
    </Box>
  );
}

type LiveResult =
  | { readonly status: 'waiting' }
  | { readonly status: 'failed' }
  | {
      readonly status: 'delivered';
      readonly docs: readonly QueryDocumentSnapshot[];
      /** The limit these donors were asked for with. */
      readonly limit: number;
      /** Whether there may be donors after them. */
      readonly more: boolean;
    };

const WAITING: LiveResult = { status: 'waiting' };
const FAILED: LiveResult = { status: 'failed' };

/**
 * The first `limit` donors for the choice, live: one query per turn of blood groups, each for `limit` donors,
 * those of each turn after the one before, in query order. The donors of a smaller limit stay until the larger
 * one has delivered.
 */
function useLiveDonors(
  kind: DonorKind,
  state: string | undefined,
  city: string | undefined,
  patientGroup: BloodGroup | undefined,
  limit: number,
): LiveResult {
  const [result, setResult] = useState<LiveResult>(WAITING);
  useEffect(() => {
    const { flag, orderBy } = donorQueryKeys[kind];
    // Without a patient, one query for every group.
    const turns = patientGroup ? donorGroupsInTurn(kind, patientGroup) : [undefined];
    const delivered: (readonly QueryDocumentSnapshot[] | undefined)[] = turns.map(() => undefined);
    const stops = turns.map((bloodGroups, turn) =>
      FirestoreDatabaseService.streamDonors(city, flag, state, orderBy, { bloodGroups, limit }).listen(
        (snapshot) => {
          delivered[turn] = snapshot.docs;
          const parts = delivered.filter((docs) => docs !== undefined);
          if (parts.length < turns.length) return;
          const docs = parts.flat();
          const more = docs.length > limit || parts.some((part) => part.length === limit);
          setResult({ status: 'delivered', docs: docs.slice(0, limit), limit, more });
        },
        // Without a connection the result still follows once it returns; donors shown meanwhile stay, with the
        // ring for those still to come.
        () => setResult((shown) => (shown.status === 'delivered' ? shown : FAILED)),
      ),
    );
    return () => {
      for (const stop of stops) stop();
    };
  }, [kind, state, city, patientGroup, limit]);
  return result;
}

/**
 * The live donors for the choice it was made with, a page at first and a page more whenever the list is scrolled
 * near its end; its queries end when the choice changes or the screen goes away.
 */
function DonorResults({
  kind,
  state,
  city,
  patientGroup,
  scrollArea,
}: {
  kind: DonorKind;
  state: string | undefined;
  city: string | undefined;
  patientGroup: BloodGroup | undefined;
  scrollArea: RefObject<HTMLElement | null>;
}): ReactNode {
  const [limit, setLimit] = useState(DONORS_PER_PAGE);
  const result = useLiveDonors(kind, state, city, patientGroup, limit);
  // A page more than the donors shown, however often the end is seen before they come.
  const shownLimit = result.status === 'delivered' ? result.limit : limit;
  const nextPage = useCallback(() => setLimit(Math.min(shownLimit + DONORS_PER_PAGE, MAX_QUERY_LIMIT)), [shownLimit]);

  if (result.status === 'waiting') return <Waiting label="Looking for donors" />;
  if (result.status === 'failed' || result.docs.length === 0) return <NoDonors />;
  const loadingMore = result.limit < limit;
  const end = loadingMore ? (
    <Waiting label="Looking for more donors" />
  ) : (
    result.more && limit < MAX_QUERY_LIMIT && <NearEnd scrollArea={scrollArea} onNear={nextPage} />
  );
  return <DonorList docs={result.docs} kind={kind} end={end} />;
}

function Waiting({ label }: { label: string }): ReactNode {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
      <CircularProgress thickness={4} aria-label={label} />
    </Box>
  );
}

/** Calls `onNear` once it comes within a screen's height of sight in the scrolling area, or is in sight already. */
function NearEnd({ scrollArea, onNear }: { scrollArea: RefObject<HTMLElement | null>; onNear: () => void }): ReactNode {
  const marker = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const target = marker.current;
    if (!target) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) onNear();
      },
      { root: scrollArea.current, rootMargin: '0px 0px 100% 0px' },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [scrollArea, onNear]);
  return <div ref={marker} aria-hidden />;
}

function NoDonors(): ReactNode {
  return (
    <Typography variant="subtitle1" sx={{ textAlign: 'center', px: 4, pt: '14dvh' }}>
      {NO_DONORS_TEXT}
    </Typography>
  );
}

// A snapshot that a later delivery hands over again unchanged keeps its profile, so its card is not redrawn.
const profiles = new WeakMap<QueryDocumentSnapshot, UserProfile | null>();

/** The donor's profile, or null for a document that is not one, which is left out with a warning. */
function profileOf(doc: QueryDocumentSnapshot): UserProfile | null {
  let profile = profiles.get(doc);
  if (profile === undefined) {
    try {
      profile = UserProfile.fromJson(doc.data());
    } catch (error) {
      logger.warn(`Donor document ${doc.id} left out of the list: ${(error as Error).message}`);
      profile = null;
    }
    profiles.set(doc, profile);
  }
  return profile;
}

/**
 * Every donor in the screen's one scrolling column, then `end`. A long result is read and drawn in steps of one
 * block of cards each, with its full height kept from the start; blocks out of sight are skipped by layout and
 * paint until they scroll near, and a delivery redraws only the blocks whose documents changed.
 */
function DonorList({
  docs: delivered,
  kind,
  end,
}: {
  docs: readonly QueryDocumentSnapshot[];
  kind: DonorKind;
  end: ReactNode;
}): ReactNode {
  // A later delivery can shift every block; it is drawn in the background, in slices the screen can interrupt.
  const docs = useDeferredValue(delivered);
  const isPlasma = kind === 'plasma';
  const shown = useGrowingCount(docs.length);
  if (shown === docs.length && !end && !docs.some((doc) => profileOf(doc) !== null)) return <NoDonors />;
  const blockStarts = Array.from({ length: Math.ceil(shown / CARDS_PER_BLOCK) }, (_, i) => i * CARDS_PER_BLOCK);
  return (
    <Box sx={{ px: 2, pb: 2 }}>
      <Box role="list">
        {blockStarts.map((start) => (
          <DonorBlock
            key={start}
            docs={docs.slice(start, Math.min(start + CARDS_PER_BLOCK, shown))}
            isPlasma={isPlasma}
          />
        ))}
      </Box>
      {/* Sizes that change at every step are inline: a new style rule would restyle the whole page. */}
      {shown < docs.length && <div aria-hidden style={{ height: (docs.length - shown) * CARD_HEIGHT_PX }} />}
      {shown === docs.length && end}
    </Box>
  );
}

const DonorBlock = memo(
  function DonorBlock({ docs, isPlasma }: { docs: readonly QueryDocumentSnapshot[]; isPlasma: boolean }): ReactNode {
    return (
      <Box
        sx={{ contentVisibility: 'auto', '& > [role=listitem]': { mb: 1 } }}
        style={{ containIntrinsicSize: `auto ${docs.length * CARD_HEIGHT_PX}px` }}
      >
        {docs.map((doc) => {
          const profile = profileOf(doc);
          return (
            profile && (
              // Blocks stand between the list and its items, which an HTML list does not allow.
              // biome-ignore lint/a11y/useSemanticElements: see above
              <div role="listitem" key={doc.id}>
                <CustomListCard profile={profile} isPlasma={isPlasma} />
              </div>
            )
          );
        })}
      </Box>
    );
  },
  (before, after) =>
    before.isPlasma === after.isPlasma &&
    before.docs.length === after.docs.length &&
    before.docs.every((doc, i) => doc === after.docs[i]),
);

/**
 * Counts up to `total`, to the end of the next block at each step, one task each; it never counts down, so a
 * delivery does not redraw the list from the top.
 */
function useGrowingCount(total: number): number {
  const [count, setCount] = useState(FIRST_CARDS);
  useEffect(() => {
    if (count >= total) return;
    const nextBlockEnd = (Math.floor(count / CARDS_PER_BLOCK) + 1) * CARDS_PER_BLOCK;
    const timer = setTimeout(() => setCount(nextBlockEnd), 0);
    return () => clearTimeout(timer);
  }, [count, total]);
  return Math.min(count, total);
}
