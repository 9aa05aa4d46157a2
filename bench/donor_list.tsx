// The page that bench/donor_list.mjs drives: the blood donor search, or a plain list of every card, fed by a
// store that holds a prepared result back until the benchmark hands it over.
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { type ReactNode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { donorQueryKeys } from '../core/schema/document_keys';
import { bloodGroups, stateCities } from '../core/schema/tables';
import { type QuerySpec, runQuery } from '../core/store/query';
import { Timestamp } from '../core/store/timestamp';
import { initializeApp } from '../src/backend/app';
import { ScriptedPhoneAuth } from '../src/backend/memory/scripted_phone_auth';
import { createDocumentStore, type QuerySnapshot, type StoreBackend, type StoredDocument } from '../src/backend/store';
import { CustomListCard } from '../src/components/custom_list_tile';
import { SearchBloodDonorScreen } from '../src/features/donor_search/search_blood_donor_screen';
import { UserProfile } from '../src/models/user_model';
import { FirestoreDatabaseService } from '../src/services/database_service';
import { ThemeUtils } from '../src/theme/style';
import { Navigator } from '../src/ui/navigator';

export interface Figures {
  /** From the result's arrival to the first of its new cards painted. */
  firstCardsMs: number;
  /** From the arrival to the last of its new cards painted. */
  allCardsMs: number;
  /** The part beyond 50 ms of every long task after the arrival, until the page has been quiet for a second. */
  blockingMs: number;
  longestTaskMs: number;
}

declare global {
  interface Window {
    /** Hands the whole result over. */
    deliverResult(): Promise<Figures>;
    /** Then hands over the same result with one donor more, at its head. */
    deliverChange(): Promise<Figures>;
  }
}

const params = new URLSearchParams(window.location.search);
const count = Number(params.get('count') ?? 10_000);
const plain = params.get('view') === 'plain';

const places = [...stateCities].flatMap(([state, cities]) => cities.map((city) => ({ state, city })));
const documents: StoredDocument[] = Array.from({ length: count }, (_, i) => {
  const place = places[(i * 7919) % places.length] ?? { state: 'Bihar', city: 'Patna' };
  const profile = Object.assign(new UserProfile(), {
    name: `Donor ${i} ${'Kumar Sharma'.slice(0, i % 12)}`,
    ...place,
    phone_number: `+91${9_000_000_000 + i}`,
    pin_code: String(400_000 + (i % 99_999)),
    blood_group: bloodGroups[i % bloodGroups.length],
    tresk_affiliation: 'Student',
    is_blood_donor: true,
    // Every fifth donor registered without a date: a three-line card.
    ...(i % 5 === 0 ? {} : { last_blood_donation_date: Timestamp.fromMillis(Date.UTC(2020, 0, 1) + i * 3_600_000) }),
  });
  return { id: `donor-${i}`, data: { last_blood_donation_date: null, ...profile.toJson() } };
});

let listener: { spec: QuerySpec; onData: (result: readonly StoredDocument[]) => void } | undefined;
const backend: StoreBackend = {
  read: () => Promise.reject(new Error('This page only lists.')),
  set: () => Promise.reject(new Error('This page only reads.')),
  update: () => Promise.reject(new Error('This page only reads.')),
  delete: () => Promise.reject(new Error('This page only reads.')),
  watch: (_collection, spec) => ({
    listen: (onData) => {
      listener = { spec, onData };
      return () => {
        listener = undefined;
      };
    },
  }),
};

/** Every card at once: the list as it would be drawn without steps or skipped layout. */
function PlainList(): ReactNode {
  const [snapshot, setSnapshot] = useState<QuerySnapshot>();
  useEffect(() => {
    const { flag, orderBy } = donorQueryKeys.blood;
    return FirestoreDatabaseService.streamDonors(undefined, flag, undefined, orderBy).listen(setSnapshot);
  }, []);
  return (
    <Box sx={{ height: '100dvh', overflowY: 'auto' }}>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, px: 2, '& > li': { mb: 1 } }}>
        {snapshot?.docs.map((doc) => (
          <li key={doc.id}>
            <CustomListCard profile={UserProfile.fromJson(doc.data())} isPlasma={false} />
          </li>
        ))}
      </Box>
    </Box>
  );
}

const longTasks: PerformanceEntry[] = [];
new PerformanceObserver((list) => longTasks.push(...list.getEntries())).observe({ type: 'longtask', buffered: true });

const CARD = '.MuiCard-root';

const afterNextPaint = () =>
  new Promise<number>((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)));

const quietFor = (ms: number) =>
  new Promise<void>((resolve) => {
    const check = () => {
      const last = longTasks.at(-1);
      const idle = last ? performance.now() - (last.startTime + last.duration) : ms;
      if (idle >= ms) resolve();
      else setTimeout(check, ms - idle);
    };
    check();
  });

/** Hands the store's current result over and measures until `expected` new cards are painted. */
function deliver(expected: number): Promise<Figures> {
  return new Promise((resolve, reject) => {
    if (!listener) return reject(new Error('Nothing is listening for the result.'));
    const { spec, onData } = listener;
    const result = runQuery(documents, spec);
    let firstPainted: Promise<number> | undefined;
    // Counted from the added subtrees only, so counting costs the page nothing that grows with the list.
    let added = 0;
    const cardsIn = (node: Node) =>
      node instanceof Element ? Number(node.matches(CARD)) + node.querySelectorAll(CARD).length : 0;
    const observer = new MutationObserver((records) => {
      for (const record of records) for (const node of record.addedNodes) added += cardsIn(node);
      if (added > 0) firstPainted ??= afterNextPaint();
      if (added < expected) return;
      observer.disconnect();
      const allPainted = afterNextPaint();
      Promise.all([firstPainted, allPainted, allPainted.then(() => quietFor(1000))]).then(([first, all]) => {
        const tasks = longTasks.filter((task) => task.startTime + task.duration > arrival);
        resolve({
          firstCardsMs: (first ?? all) - arrival,
          allCardsMs: all - arrival,
          blockingMs: tasks.reduce((sum, task) => sum + Math.max(0, task.duration - 50), 0),
          longestTaskMs: Math.max(0, ...tasks.map((task) => task.duration)),
        });
      }, reject);
    });
    observer.observe(document.body, { childList: true, subtree: true });
    const arrival = performance.now();
    onData(result);
  });
}

window.deliverResult = () => deliver(count);
window.deliverChange = () => {
  // Registered without a date and first by id: the new donor heads the list.
  documents.unshift({
    id: 'a-newest',
    data: { ...documents[1]?.data, name: 'Newest Donor', last_blood_donation_date: null },
  });
  return deliver(1);
};

await initializeApp(async () => ({ auth: new ScriptedPhoneAuth(), firestore: createDocumentStore(backend) }));
const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root.');
createRoot(root).render(
  <ThemeProvider theme={ThemeUtils.defaultAppThemeData}>
    <CssBaseline />
    <Navigator routes={{}} home={plain ? <PlainList /> : <SearchBloodDonorScreen />} />
  </ThemeProvider>,
);
