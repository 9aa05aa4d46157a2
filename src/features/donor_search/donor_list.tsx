import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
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
import { DONORS_PER_PAGE, type DonorKind } from '../../../core/schema/document_keys';
import type { BloodGroup } from '../../../core/schema/tables';
import { ReportListingButton } from '../../app/listing_panels';
import { MAX_QUERY_LIMIT, type QueryDocumentSnapshot } from '../../backend/store';
import { CustomListCard } from '../../components/custom_list_tile';
import { logger } from '../../global';
import { UserProfile } from '../../models/user_model';
import { NO_CONNECTION } from '../../services/auth_service';
import { Identity } from '../../state/shared';
import { useWatch } from '../../ui/provide';
import { useLiveDonors } from './live_donors';

export const NO_DONORS_TEXT =
  'We are currently unable to find donors in your area. Hold on till something nice pops up!';

/** Enough cards to fill a phone's screen; they are drawn as soon as a result arrives. */
const FIRST_CARDS = 16;
/** Cards drawn per later step, each step a short task of its own, so a long result never holds the screen. */
const CARDS_PER_BLOCK = 25;
/** The room a card takes until it has been laid out once: a four-line card on a phone, and the gap below it. */
const CARD_HEIGHT_PX = 150;

/**
 * The live donors for the choice it was made with, a page at first and a page more whenever the list is scrolled
 * near its end; its queries end when the choice changes or the screen goes away. A card without a number offers
 * `onPostRequest`.
 */
export function DonorResults({
  kind,
  state,
  city,
  patientGroup,
  scrollArea,
  onPostRequest,
}: {
  kind: DonorKind;
  state: string | undefined;
  city: string | undefined;
  patientGroup: BloodGroup | undefined;
  scrollArea: RefObject<HTMLElement | null>;
  onPostRequest: () => void;
}): ReactNode {
  const [limit, setLimit] = useState(DONORS_PER_PAGE);
  const result = useLiveDonors(kind, state, city, patientGroup, limit);
  // A page more than the donors shown, however often the end is seen before they come.
  const shownLimit = result.status === 'delivered' ? result.limit : limit;
  const nextPage = useCallback(() => setLimit(Math.min(shownLimit + DONORS_PER_PAGE, MAX_QUERY_LIMIT)), [shownLimit]);

  if (result.status === 'waiting') return <Waiting label="Looking for donors" />;
  if (result.status === 'offline') return <NoDonors text={NO_CONNECTION} />;
  if (result.status === 'failed' || result.docs.length === 0) return <NoDonors />;
  const loadingMore = result.limit < limit;
  const end = loadingMore ? (
    <Waiting label="Looking for more donors" />
  ) : (
    result.more && limit < MAX_QUERY_LIMIT && <NearEnd scrollArea={scrollArea} onNear={nextPage} />
  );
  return <DonorList docs={result.docs} kind={kind} end={end} onPostRequest={onPostRequest} />;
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

/** Where the donors would be: none found, or why none can be shown. */
function NoDonors({ text = NO_DONORS_TEXT }: { text?: string }): ReactNode {
  return (
    <Typography variant="subtitle1" role="status" sx={{ textAlign: 'center', px: 4, pt: '14dvh' }}>
      {text}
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
  onPostRequest,
}: {
  docs: readonly QueryDocumentSnapshot[];
  kind: DonorKind;
  end: ReactNode;
  onPostRequest: () => void;
}): ReactNode {
  // A later delivery can shift every block; it is drawn in the background, in slices the screen can interrupt.
  const docs = useDeferredValue(delivered);
  const isPlasma = kind === 'plasma';
  const { uid } = useWatch(Identity).value;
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
            onPostRequest={onPostRequest}
            reader={uid}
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
  function DonorBlock({
    docs,
    isPlasma,
    onPostRequest,
    reader,
  }: {
    docs: readonly QueryDocumentSnapshot[];
    isPlasma: boolean;
    onPostRequest: () => void;
    /** Who reads the list: their own listing has no Report button. */
    reader: string | undefined;
  }): ReactNode {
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
                <CustomListCard
                  profile={profile}
                  isPlasma={isPlasma}
                  onPostRequest={onPostRequest}
                  actions={doc.id !== reader && <ReportListingButton donor={doc.id} name={profile.name} />}
                />
              </div>
            )
          );
        })}
      </Box>
    );
  },
  (before, after) =>
    before.isPlasma === after.isPlasma &&
    before.onPostRequest === after.onPostRequest &&
    before.reader === after.reader &&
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
