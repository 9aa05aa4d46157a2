/*
 * Drives the blood and plasma donor searches as a user would, against an in-memory store that is
 * replaced before each test. Most tests seed donor documents, open a screen, make choices in its
 * dialogs and read the cards back by name, so one check covers the query, its order and the
 * drawing. Where timing matters, the store's watch or the service's donor stream is wrapped, so
 * that a test decides when a result or an error arrives. Paging is driven through a stubbed
 * IntersectionObserver. The later tests cover the address, sharing and reports of a listing.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DONORS_PER_PAGE, REPORTS_COLLECTION, USERS_COLLECTION } from '../../../core/schema/document_keys';
import { Timestamp } from '../../../core/store/timestamp';
import { initializeApp } from '../../backend/app';
import { MemoryStore } from '../../backend/memory/memory_store';
import { ScriptedPhoneAuth } from '../../backend/memory/scripted_phone_auth';
import { type DocumentData, type QueryDocumentSnapshot, type QuerySpec, StoreError } from '../../backend/store';
import { type Stream, StreamValue } from '../../backend/stream';
import { logger } from '../../global';
import { UserModel, UserProfile } from '../../models/user_model';
import { authUser, dayTimestamp, donorProfile, type ProfileFields } from '../../models/user_model.factories';
import { AuthService } from '../../services/auth_service';
import { FirestoreDatabaseService } from '../../services/database_service';
import { Identity } from '../../state/shared';
import { ThemeUtils } from '../../theme/style';
import { MessengerProvider } from '../../ui/messenger';
import { Navigator } from '../../ui/navigator';
import { Provide } from '../../ui/provide';
import { NO_DONORS_TEXT } from './donor_list';
import { SearchBloodDonorScreen } from './search_blood_donor_screen';
import { describeSearch, LINK_COPIED, LINK_NOT_COPIED, PLACE_NOT_FOUND } from './search_donor_screen';
import { SearchPlasmaDonorScreen } from './search_plasma_donor_screen';

/**
 * Written out here rather than imported, so that a change to the wording the list takes from the
 * service shows up as a failing test.
 */
const NO_CONNECTION = 'No internet connection. Check your connection and try again.';

/**
 * The helpers below read this variable when they are called, so they work on the current test's
 * store.
 */
let store: MemoryStore;

/** Who reads the lists: a receiver, unless a test stores a listing under this id. */
const READER = 'reader-uid';

// A new store for each test keeps donors, reports and a set write failure from reaching the next
// one.
beforeEach(async () => {
  store = new MemoryStore();
  const auth = new ScriptedPhoneAuth({ signedIn: authUser({ uid: READER }) });
  await initializeApp(async () => ({ auth, firestore: store.firestore }));
});

/**
 * The month sets the place in the list: the date is the first of that month in 2021, and the blood
 * search sorts by it. The given fields come last, so they win over the defaults.
 */
const blood = (fields: ProfileFields, month: number) =>
  donorProfile({ is_blood_donor: true, last_blood_donation_date: dayTimestamp(2021, month, 1), ...fields });
/**
 * Here the day in April 2021 sets the order, as the plasma search sorts by the date of the
 * positive report.
 */
const plasma = (fields: ProfileFields, day: number) =>
  donorProfile({ is_plasma_donor: true, last_covid_positive_date: dayTimestamp(2021, 4, day), ...fields });

// Stored out of date order, so the lists below show the query's order.
const donors = {
  patna: blood({ name: 'Patna Blood', state: 'Bihar', city: 'Patna' }, 3).toJson(),
  aurangabadMh: blood({ name: 'Aurangabad Maharashtra', state: 'Maharashtra', city: 'Aurangabad' }, 2).toJson(),
  aurangabadBihar: blood({ name: 'Aurangabad Bihar', state: 'Bihar', city: 'Aurangabad' }, 1).toJson(),
  both: {
    ...blood({ name: 'Both Kinds', state: 'Bihar', city: 'Patna' }, 12).toJson(),
    ...plasma({ name: 'Both Kinds', state: 'Bihar', city: 'Patna' }, 9).toJson(),
  },
  plasmaOnly: plasma({ name: 'Plasma Only', state: 'Kerala', city: 'Kochi' }, 2).toJson(),
  // Registered without a date: stored as null, which sorts first.
  dateless: { ...donorProfile({ name: 'No Date', is_blood_donor: true }).toJson(), last_blood_donation_date: null },
  noDateKey: donorProfile({ name: 'No Date Key', is_blood_donor: true }).toJson(),
} satisfies Record<string, DocumentData>;

/** `count` blood donors, "Donor 1000" first (or named by their blood group), of one date, so their ids order them. */
function manyDonors(count: number, fields: ProfileFields = {}, prefix = 'd'): Record<string, DocumentData> {
  // The ids are padded to three digits because text order has to equal number order: d002 comes
  // before d010, whereas d10 would come before d2. With the default prefix, index 50 becomes id
  // d050 and the name "Donor 1050".
  return Object.fromEntries(
    Array.from({ length: count }, (_, i) => [
      `${prefix}${String(i).padStart(3, '0')}`,
      blood({ name: `${fields.blood_group ?? 'Donor'} ${1000 + i}`, ...fields }, 2).toJson(),
    ]),
  );
}

/**
 * Relies on object keys such as d000 keeping the order in which they were added.
 */
const namesOf = (documents: Record<string, DocumentData>) => Object.values(documents).map((data) => data.name);

/**
 * The writes are awaited one by one. Seeding an id again replaces its document, and an open search
 * sees that as a further delivery.
 */
async function seed(documents: Record<string, DocumentData>) {
  for (const [id, data] of Object.entries(documents)) await store.set(USERS_COLLECTION, id, data);
}

/**
 * The donor queries the store sees: how many were opened, how many are open, and what each asked for. The results
 * of the queries `held` picks wait, `held` of them so far, until `release` hands them over.
 */
function watchSubscriptions(held: (spec: QuerySpec) => boolean = () => false) {
  // Results held back, each with the function that hands it on.
  const waiting: { spec: QuerySpec; deliver: () => void }[] = [];
  // Kept in a variable of its own because release narrows it, and the listeners ask it anew at
  // each result.
  let holds = held;
  const seen = {
    opened: 0,
    open: 0,
    specs: [] as QuerySpec[],
    held: 0,
    /** Hands over at once what is held of the queries `which` picks (all by default), and lets theirs through. */
    release(which: (spec: QuerySpec) => boolean = () => true) {
      // The former test is kept in a constant: a new one that called holds itself would recurse
      // without end. Successive releases add up, so queries let through earlier stay let through.
      const before = holds;
      holds = (spec) => before(spec) && !which(spec);
      // filter makes a new array, so taking entries out of waiting inside the loop does not skip
      // any.
      for (const each of waiting.filter(({ spec }) => which(spec))) {
        waiting.splice(waiting.indexOf(each), 1);
        each.deliver();
      }
    },
  };
  // Taken before the spy is set; otherwise the mock would call itself.
  const watch = store.watch.bind(store);
  vi.spyOn(store, 'watch').mockImplementation((collection, spec) => ({
    listen: (onData, onError) => {
      // Reports and other collections pass straight through and do not count.
      if (collection !== USERS_COLLECTION) return watch(collection, spec).listen(onData, onError);
      seen.opened++;
      seen.open++;
      seen.specs.push(spec);
      // A result can be released after its query has ended. This flag drops it then, as a stopped
      // listener must hear nothing more.
      let listening = true;
      const stop = watch(collection, spec).listen((result) => {
        // Decided when the result arrives, not when the query is opened, so a released query
        // delivers its later results directly.
        if (!holds(spec)) return onData(result);
        seen.held++;
        waiting.push({ spec, deliver: () => listening && onData(result) });
      }, onError);
      return () => {
        listening = false;
        seen.open--;
        stop();
      };
    },
  }));
  // The object itself is returned, not a copy, so a test reads the current counts from it at any
  // time.
  return seen;
}

function open(page: ReactElement) {
  // Starts with no user and then follows the auth stream, which is how the signed-in reader's id
  // reaches the cards.
  const identity = () => new StreamValue(UserModel.fromFirebase(null), () => AuthService.authStream, vi.fn());
  return render(
    <ThemeProvider theme={ThemeUtils.defaultAppThemeData}>
      <MessengerProvider>
        <Provide shared={Identity} create={identity}>
          <Navigator routes={{}} home={page} />
        </Provide>
      </MessengerProvider>
    </ThemeProvider>,
  );
}

/** The donors listed, by name, in the order shown. */
async function listedNames(): Promise<string[]> {
  // Waits for at least one card and fails if none comes, so an empty list has to be checked by its
  // text instead. It also settles for cards already on the screen; a test that expects a change
  // wraps it in waitFor.
  const cards = await screen.findAllByRole('listitem');
  // A card's text begins with the name, followed by the blood group label, so cutting at the label
  // leaves the name.
  return cards.map((card) => card.textContent?.split('Blood Group :')[0] ?? '');
}

async function choose(field: 'State' | 'City' | 'Blood Group', name: string) {
  // The fields are text boxes that open a dialog of buttons rather than take typing.
  await userEvent.click(screen.getByRole('textbox', { name: field }));
  const dialog = await screen.findByRole('dialog');
  // Several buttons may bear the same name; the first is taken.
  await userEvent.click(within(dialog).getAllByRole('button', { name })[0] as HTMLElement);
  // Waits until the dialog has gone, so that the next choice cannot find this one still closing.
  await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
}

describe('opening a search', () => {
  it.each([
    {
      page: <SearchBloodDonorScreen />,
      title: 'Blood Donors',
      names: ['No Date', 'Aurangabad Bihar', 'Aurangabad Maharashtra', 'Patna Blood', 'Both Kinds'],
      dateLabel: 'Date of last donation :',
      otherLabel: 'Date of covid positive report :',
    },
    {
      page: <SearchPlasmaDonorScreen />,
      title: 'Plasma Donors',
      names: ['Plasma Only', 'Both Kinds'],
      dateLabel: 'Date of covid positive report :',
      otherLabel: 'Date of last donation :',
    },
  ])('$title: waits, then lists every donor of its kind, earliest first, with its date', async (search) => {
    // In the blood search the null date comes first, then January, February, March and December.
    // "No Date Key" is expected nowhere: a document without the field that the query sorts by is
    // not in its result. The plasma dates are 2 and 9 April.
    await seed(donors);
    open(search.page);
    expect(screen.getByRole('heading', { name: search.title })).toBeInTheDocument();
    // Checked without waiting, since the ring has to be there from the first drawing.
    expect(screen.getByRole('progressbar')).toBeInTheDocument();

    expect(await listedNames()).toEqual(search.names);
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    // The second card has a date in both searches. In the plasma search it is the donor of both
    // kinds, who has the other date stored too, so the missing other label below says something.
    expect(within(screen.getAllByRole('listitem')[1] as HTMLElement).getByText(search.dateLabel)).toBeInTheDocument();
    expect(screen.queryByText(search.otherLabel)).not.toBeInTheDocument();
  });

  it.each([
    ['no donors', () => Promise.resolve()],
    [
      'a failed query',
      () => {
        // The error comes in a microtask, after listen has returned its stop function, as a real
        // stream would report it.
        vi.spyOn(FirestoreDatabaseService, 'streamDonors').mockReturnValue({
          listen: (_onData, onError) => {
            queueMicrotask(() => onError?.(new StoreError('permission-denied', 'refused')));
            return () => {};
          },
        });
        return Promise.resolve();
      },
    ],
    ['only unreadable documents', () => seed({ bad: { ...donors.patna, pin_code: true } })],
  ])('shows the no-result text for %s', async (_case, prepare) => {
    // The unreadable document is logged when its profile fails to parse. The three cases reach the
    // same text by different ways: an empty result, the failed status, and a result in which no
    // document gives a profile.
    vi.spyOn(logger, 'warn').mockImplementation(() => {});
    await prepare();
    open(<SearchBloodDonorScreen />);
    expect(await screen.findByText(NO_DONORS_TEXT)).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
  });

  it('says a search changed without a connection has none, not that nobody is there, and fills in once it returns', async () => {
    await seed({ patna: donors.patna, gaya: blood({ name: 'Gaya Blood', state: 'Bihar', city: 'Gaya' }, 4).toJson() });
    // Bound before the spy replaces the method, so the mock can still open real streams.
    const liveResults = FirestoreDatabaseService.streamDonors.bind(FirestoreDatabaseService);
    let online = true;
    // The queries opened while offline, each as the function that connects it.
    const waiting = new Set<() => void>();
    // As the live connection does: a query opened offline is told so, and delivers once the connection returns.
    vi.spyOn(FirestoreDatabaseService, 'streamDonors').mockImplementation((...query) => ({
      listen: (onData, onError) => {
        if (online) return liveResults(...query).listen(onData, onError);
        let stop = () => {};
        // Opens the real stream with the listeners the screen gave earlier, so the screen need not
        // ask again.
        const connect = () => {
          stop = liveResults(...query).listen(onData, onError);
        };
        waiting.add(connect);
        // The code 'unavailable' is what sets offline apart from failed in the live query; another
        // code would give the no-donors text.
        queueMicrotask(() => onError?.(new StoreError('unavailable', 'offline')));
        return () => {
          // A query given up while offline must not connect later. Choosing the state and then the
          // city opens two queries, and the first has left the set by the time the connection
          // returns.
          waiting.delete(connect);
          stop();
        };
      },
    }));
    open(<SearchBloodDonorScreen />);
    expect(await listedNames()).toEqual(['Patna Blood', 'Gaya Blood']);

    online = false;
    await choose('State', 'Bihar');
    await choose('City', 'Gaya');
    // An error leaves donors already delivered in place, so this text also shows that the new
    // choice did not start with the old result.
    expect(await screen.findByText(NO_CONNECTION)).toBeInTheDocument();
    expect(screen.queryByText(NO_DONORS_TEXT)).not.toBeInTheDocument();
    online = true;
    // Connecting delivers into the mounted screen, so it runs inside act.
    act(() => {
      for (const connect of waiting) connect();
    });
    expect(await listedNames()).toEqual(['Gaya Blood']);
    expect(screen.queryByText(NO_CONNECTION)).not.toBeInTheDocument();
  });

  // The boolean pin code makes the profile fail to parse. The warning has to name the document's
  // id, as nothing on the screen tells which one was left out.
  it('leaves out a document that is not a readable profile, with a warning, and shows the others', async () => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
    await seed({ patna: donors.patna, bad: { ...donors.aurangabadBihar, pin_code: true } });
    open(<SearchBloodDonorScreen />);
    expect(await listedNames()).toEqual(['Patna Blood']);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('bad'));
  });

  // The store holds 120 donors and the first page asks for 50. The list draws 16 cards at once,
  // then goes on to 25 and to 50 in tasks of their own.
  it('shows the first cards of a long result at once and the first page of donors in order soon after', async () => {
    const many = manyDonors(120);
    await seed(many);
    open(<SearchBloodDonorScreen />);
    const first = await listedNames();
    // Fewer cards than a page proves that the first drawing did not wait for all of them.
    expect(first.length).toBeLessThan(DONORS_PER_PAGE);
    await waitFor(() => expect(screen.getAllByRole('listitem')).toHaveLength(DONORS_PER_PAGE));
    // Compared once the page is complete, so the order is checked across the borders between the
    // blocks of cards.
    expect(await listedNames()).toEqual(namesOf(many).slice(0, DONORS_PER_PAGE));
  });
});

describe('narrowing by place', () => {
  it('lists the donors of a state, then of a city in it; the city field waits for a state', async () => {
    await seed(donors);
    open(<SearchBloodDonorScreen />);
    await listedNames();

    // No state is chosen yet, so this click should open nothing; the next step then deals with the
    // state's dialog alone.
    await userEvent.click(screen.getByRole('textbox', { name: 'City' }));
    await choose('State', 'Bihar');
    expect(await listedNames()).toEqual(['Aurangabad Bihar', 'Patna Blood', 'Both Kinds']);

    await choose('City', 'Aurangabad');
    expect(screen.getByRole('textbox', { name: 'City' })).toHaveValue('Aurangabad');
    expect(await listedNames()).toEqual(['Aurangabad Bihar']);

    // The one seeded donor in Kerala gives plasma only, so the blood search finds nobody there.
    await choose('State', 'Kerala');
    expect(await screen.findByText(NO_DONORS_TEXT)).toBeInTheDocument();
  });

  it.each([
    ['Aurangabad', 'Maharashtra', 'Aurangabad'],
    ['Patna', 'Kerala', undefined],
    ['Patna', 'Bihar', 'Patna'],
  ])('Bihar, %s, then %s: the city kept in the field and the query is %j', async (city, newState, keptCity) => {
    // Nothing is seeded: the case is about what is asked, not what is found. Aurangabad is a city
    // in both states and stays, Patna is not in Kerala and goes, and choosing the same state again
    // leaves the city alone.
    const seen = watchSubscriptions();
    open(<SearchBloodDonorScreen />);
    await choose('State', 'Bihar');
    await choose('City', city);
    await choose('State', newState);

    expect(screen.getByRole('textbox', { name: 'State' })).toHaveValue(newState);
    expect(screen.getByRole('textbox', { name: 'City' })).toHaveValue(keptCity ?? '');
    // The last query opened belongs to the last choice. A dropped city must leave no filter
    // behind; one for Patna within Kerala could match nobody.
    expect(seen.specs.at(-1)?.filters).toEqual([
      { field: 'is_blood_donor', value: true },
      ...(keptCity ? [{ field: 'city', value: keptCity }] : []),
      { field: 'state', value: newState },
    ]);
  });
});

describe('the live query', () => {
  // Counts tell a delivery on the open query from a new query, which the list of names alone
  // cannot show.
  it('takes every delivery on the one query; a new choice ends it and leaving ends the next', async () => {
    const seen = watchSubscriptions();
    await seed({ patna: donors.patna });
    const { unmount } = open(<SearchBloodDonorScreen />);
    expect(await listedNames()).toEqual(['Patna Blood']);

    await seed({ aurangabadBihar: donors.aurangabadBihar });
    // Wrapped in waitFor because the old card is still there at first and would satisfy
    // listedNames.
    await waitFor(async () => expect(await listedNames()).toEqual(['Aurangabad Bihar', 'Patna Blood']));
    await seed({ patna: { ...donors.patna, name: 'Patna Renamed' } });
    await waitFor(async () => expect(await listedNames()).toEqual(['Aurangabad Bihar', 'Patna Renamed']));
    // Two later changes to the store arrived and still no second query was opened.
    expect(seen).toMatchObject({ opened: 1, open: 1 });

    await choose('State', 'Bihar');
    await listedNames();
    // Two opened and one open: the query for the former choice was stopped.
    expect(seen).toMatchObject({ opened: 2, open: 1 });

    unmount();
    expect(seen.open).toBe(0);
  });

  // Profiles are remembered by snapshot object, so the test hands over the same object twice and
  // counts how often a profile is read from data.
  it('reads a snapshot that a later delivery hands over again only once', async () => {
    let deliver: (docs: QueryDocumentSnapshot[]) => void = () => {};
    const stream: Stream<{ docs: QueryDocumentSnapshot[]; size: number }> = {
      listen: (onData) => {
        // Keeps the screen's listener, so the test can deliver lists of its own making.
        deliver = (docs) => onData({ docs, size: docs.length });
        return () => {};
      },
    };
    vi.spyOn(FirestoreDatabaseService, 'streamDonors').mockReturnValue(stream);
    const read = vi.spyOn(UserProfile, 'fromJson');
    // Each call makes a new object, which is why patna is made once and kept.
    const snapshot = (id: string, data: DocumentData): QueryDocumentSnapshot => ({ id, data: () => data });
    const patna = snapshot('patna', donors.patna);
    open(<SearchBloodDonorScreen />);

    act(() => deliver([patna]));
    expect(await listedNames()).toEqual(['Patna Blood']);
    // The new donor goes in front, so patna moves to another position; its profile has to be found
    // by the object, not by the index.
    act(() => deliver([snapshot('aurangabadBihar', donors.aurangabadBihar), patna]));
    await waitFor(async () => expect(await listedNames()).toEqual(['Aurangabad Bihar', 'Patna Blood']));
    // Two reads for three documents delivered: patna once, aurangabadBihar once.
    expect(read).toHaveBeenCalledTimes(2);
  });
});

describe("the patient's blood group", () => {
  // In the query's order, earliest donation first.
  const groups = ['A+', 'O-', 'B+', 'A-', 'A+', 'O+', 'AB+', 'Bombay'];
  // The index gives the month, so "A+ 0" dates from January and "Bombay 7" from August, and a
  // number in the expected lists tells the place by date.
  const byGroup = Object.fromEntries(
    groups.map((group, i) => [`g${i}`, blood({ name: `${group} ${i}`, blood_group: group }, i + 1).toJson()]),
  );
  const allNames = groups.map((group, i) => `${group} ${i}`);

  it('lists the own group first, then the others that can give, each in query order, on a query for each', async () => {
    const seen = watchSubscriptions();
    await seed(byGroup);
    open(<SearchBloodDonorScreen />);
    expect(await listedNames()).toEqual(allNames);

    await choose('Blood Group', 'A+');
    expect(screen.getByRole('textbox', { name: 'Blood Group' })).toHaveValue('A+');
    expect(screen.getByText('Showing O-, O+, A-, A+ donors who can give to A+')).toBeInTheDocument();
    // The own group's query gives 0 and 4, the second gives 1, 3 and 5. B+, AB+ and Bombay cannot
    // give to A+ and are missing.
    await waitFor(async () => expect(await listedNames()).toEqual(['A+ 0', 'A+ 4', 'O- 1', 'A- 3', 'O+ 5']));

    // A donor who registers meanwhile takes the place of their group and date.
    await seed({ late: blood({ name: 'A+ late', blood_group: 'A+' }, 12).toJson() });
    // The newcomer has the latest date of all, December, and yet stands third: the own group's
    // donors come before the rest whatever their dates.
    await waitFor(async () => expect(await listedNames()).toEqual(['A+ 0', 'A+ 4', 'A+ late', 'O- 1', 'A- 3', 'O+ 5']));
    // One query without a group came first, then two for A+, of which both are still open.
    expect(seen).toMatchObject({ opened: 3, open: 2 });
    // The slice leaves out that first query. The own group is asked for alone, and the other
    // donors who can give share one query.
    expect(seen.specs.slice(1).map((spec) => spec.inFilter)).toEqual([
      { field: 'blood_group', values: ['A+'] },
      { field: 'blood_group', values: ['O-', 'O+', 'A-'] },
    ]);

    await choose('Blood Group', 'Any');
    expect(screen.getByRole('textbox', { name: 'Blood Group' })).toHaveValue('');
    expect(screen.queryByText(/^Showing/)).not.toBeInTheDocument();
    // Without a group the date alone decides again, so the December donor moves to the end.
    await waitFor(async () => expect(await listedNames()).toEqual([...allNames, 'A+ late']));
    // Both turns' queries ended with the choice.
    expect(seen).toMatchObject({ opened: 4, open: 1 });
  });

  it('offers "Any" and then the eight groups', async () => {
    open(<SearchBloodDonorScreen />);
    await userEvent.click(screen.getByRole('textbox', { name: 'Blood Group' }));
    const dialog = await screen.findByRole('dialog', { name: "Select the patient's blood group" });
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((item) => item.textContent),
    ).toEqual(['Any', 'A+', 'A-', 'B+', 'B-', 'AB+', 'AB-', 'O+', 'O-']);
  });

  // For O+ the first turn holds O+ and O-, by date 1 and 3; the second holds the rest, 0, 2 and 4.
  it('in the plasma search, puts the donors of the same group, either Rh, first; then every other that can', async () => {
    const plasmaGroups = ['AB-', 'O+', 'A+', 'O-', 'B-'];
    await seed(
      Object.fromEntries(
        plasmaGroups.map((group, i) => [
          `p${i}`,
          plasma({ name: `${group} ${i}`, blood_group: group }, i + 1).toJson(),
        ]),
      ),
    );
    open(<SearchPlasmaDonorScreen />);
    await listedNames();
    await choose('Blood Group', 'O+');
    expect(screen.getByText('Showing O-, O+, A-, A+, B-, B+, AB-, AB+ donors who can give to O+')).toBeInTheDocument();
    await waitFor(async () => expect(await listedNames()).toEqual(['O+ 1', 'O- 3', 'AB- 0', 'A+ 2', 'B- 4']));

    await choose('Blood Group', 'AB+');
    // Of the seeded groups only AB- can give plasma to AB+, the reverse of whole blood, where AB+
    // can receive from every one of them.
    await waitFor(async () => expect(await listedNames()).toEqual(['AB- 0']));
  });

  it('keeps the group for a new place, and shows the no-result text where nobody can give', async () => {
    // Puts a donor in Bihar who cannot give to O-, so that the empty result there comes from the
    // group and not from a state without donors.
    await seed({ ...byGroup, bihar: blood({ name: 'AB+ Bihar', state: 'Bihar', blood_group: 'AB+' }, 1).toJson() });
    open(<SearchBloodDonorScreen />);
    await listedNames();
    await choose('Blood Group', 'O-');
    await waitFor(async () => expect(await listedNames()).toEqual(['O- 1']));

    await choose('State', 'Bihar');
    expect(await screen.findByText(NO_DONORS_TEXT)).toBeInTheDocument();
    await choose('State', 'Maharashtra');
    expect(screen.getByRole('textbox', { name: 'Blood Group' })).toHaveValue('O-');
    // The O- donor was seeded without a place and is found here through the factory's default one.
    expect(await listedNames()).toEqual(['O- 1']);
  });
});

describe('pages', () => {
  /** The observers of the scrolling area, each with what it watches. */
  const observers = new Set<{ callback: IntersectionObserverCallback; targets: Element[] }>();

  // The stub does nothing by itself, so the end of the list counts as near only when a test says
  // so. Its set then tells whether the end is being watched.
  beforeEach(() => {
    observers.clear();
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        private readonly observed: { callback: IntersectionObserverCallback; targets: Element[] };
        constructor(callback: IntersectionObserverCallback) {
          this.observed = { callback, targets: [] };
        }
        observe(target: Element) {
          this.observed.targets.push(target);
          // Added on observe rather than on construction, so a size above zero means that a marker
          // is really being watched.
          observers.add(this.observed);
        }
        disconnect() {
          // Lets a test see that the end is no longer watched once there is nothing more to load.
          observers.delete(this.observed);
        }
      },
    );
    // A function returned from beforeEach runs after the test, so the stub does not outlast this
    // group.
    return () => vi.unstubAllGlobals();
  });

  /** Scrolling brings the end of the list near, once it is drawn and watched. */
  async function scrollToTheEnd() {
    // The marker is drawn after the last card of the page, which takes several steps, so there may
    // be nothing to scroll to yet.
    await waitFor(() => expect(observers.size).toBeGreaterThan(0));
    act(() => {
      // Goes through a copy, because the callbacks make the list ask for another page, and
      // observers leave and join the set as it is redrawn.
      for (const { callback, targets } of [...observers]) {
        // The list reads nothing but isIntersecting, so the rest of the entry is left out.
        const entries = targets.map((target) => ({ target, isIntersecting: true }) as IntersectionObserverEntry);
        callback(entries, {} as IntersectionObserver);
      }
    });
  }

  // Cards come in steps, so a count has to be waited for.
  const shownCount = async (count: number) =>
    waitFor(() => expect(screen.getAllByRole('listitem')).toHaveLength(count));

  it('the 51st donor comes on scrolling near the end, with a ring at the end while the next page loads', async () => {
    const many = manyDonors(DONORS_PER_PAGE + 10);
    await seed(many);
    // Holds just the queries for more than one page, so the first page arrives as usual while the
    // second waits.
    const seen = watchSubscriptions((spec) => (spec.limit ?? 0) > DONORS_PER_PAGE);
    open(<SearchBloodDonorScreen />);
    await shownCount(DONORS_PER_PAGE);
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();

    await scrollToTheEnd();
    expect(await screen.findByRole('progressbar', { name: 'Looking for more donors' })).toBeInTheDocument();
    // The larger query has not answered, and the 50 donors of the smaller one have to stay until
    // it does.
    expect(screen.getAllByRole('listitem')).toHaveLength(DONORS_PER_PAGE);
    // The second page asks for up to 100 and gets 60. Fewer than the limit means there are no
    // more, so no new marker is drawn.
    act(() => seen.release());
    await shownCount(DONORS_PER_PAGE + 10);
    expect(await listedNames()).toEqual(namesOf(many));
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    // All there is has come: the end asks for nothing more.
    expect(observers.size).toBe(0);
  });

  it('keeps the donors shown when the next page cannot come for want of a connection, and adds it once it can', async () => {
    await seed(manyDonors(DONORS_PER_PAGE + 10));
    let connect = () => {};
    const watch = store.watch.bind(store);
    vi.spyOn(store, 'watch').mockImplementation((collection, spec) => ({
      listen: (onData, onError) => {
        // The first page goes through; the larger query that follows is told that there is no
        // connection.
        if ((spec.limit ?? 0) <= DONORS_PER_PAGE) return watch(collection, spec).listen(onData, onError);
        let stop = () => {};
        queueMicrotask(() => onError?.(new StoreError('unavailable', 'offline')));
        // Left for the test to call, as the moment when the connection returns.
        connect = () => {
          stop = watch(collection, spec).listen(onData, onError);
        };
        // Wrapped in a function because connecting replaces stop; returning stop itself would hand
        // out the empty one.
        return () => stop();
      },
    }));
    open(<SearchBloodDonorScreen />);
    await shownCount(DONORS_PER_PAGE);
    await scrollToTheEnd();
    // The error arrives while donors are shown, so it is not written on the screen: the ring
    // stands for the page still to come.
    expect(await screen.findByRole('progressbar', { name: 'Looking for more donors' })).toBeInTheDocument();
    expect(screen.getAllByRole('listitem')).toHaveLength(DONORS_PER_PAGE);
    expect(screen.queryByText(NO_DONORS_TEXT)).not.toBeInTheDocument();

    act(() => connect());
    await shownCount(DONORS_PER_PAGE + 10);
  });

  // The first page is d000 to d049. When d010 leaves, d050, "Donor 1050", moves up into the
  // fiftieth place.
  it('a donor who leaves the first page brings the next in, and a new donor who sorts first comes at once', async () => {
    const many = manyDonors(DONORS_PER_PAGE + 10);
    await seed(many);
    open(<SearchBloodDonorScreen />);
    await shownCount(DONORS_PER_PAGE);

    await FirestoreDatabaseService.setDonorFlag('d010', 'is_blood_donor', false);
    await waitFor(async () => expect(await listedNames()).toContain('Donor 1050'));
    expect(await listedNames()).not.toContain('Donor 1010');
    expect(screen.getAllByRole('listitem')).toHaveLength(DONORS_PER_PAGE);

    // January comes before the February of all the others, so the newcomer takes the first place
    // and pushes "Donor 1050" out again. The page stays at 50.
    await seed({ newcomer: blood({ name: 'Newcomer' }, 1).toJson() });
    await waitFor(async () => expect((await listedNames())[0]).toBe('Newcomer'));
    expect(await listedNames()).not.toContain('Donor 1050');
    expect(screen.getAllByRole('listitem')).toHaveLength(DONORS_PER_PAGE);
  });

  describe("with a patient's group", () => {
    // These names begin with the blood group, as in "A- 1003", so the first word is enough to
    // check the order of the groups.
    const groupsShown = async () => (await listedNames()).map((name) => name.split(' ')[0]);
    // Writes out pairs as a flat list: ['A-', 2] and ['O-', 1] become A-, A-, O-.
    const groups = (...counts: [string, number][]) => counts.flatMap(([group, count]) => Array(count).fill(group));
    /** The queries of the turns that ask for a donor of `group`. */
    const asking = (group: string) => (spec: QuerySpec) => spec.inFilter?.values.includes(group) === true;

    it('fills the first page with donors who can give, the own group first, once every turn has its first', async () => {
      // The earliest donors cannot give to A-, so a page that filtered them away would be nearly empty.
      await seed({
        ...manyDonors(DONORS_PER_PAGE, { blood_group: 'B+' }, 'b'),
        ...manyDonors(30, { blood_group: 'O-' }, 'o'),
        ...manyDonors(30, { blood_group: 'A-' }, 'p'),
      });
      // Holds every donor query, so the test can let the two turns answer one at a time.
      const seen = watchSubscriptions(() => true);
      open(<SearchBloodDonorScreen choices={{ group: 'A-' }} />);
      // Both turns have their result in the store before either is released; without this wait the
      // release could come too early.
      await waitFor(() => expect(seen.held).toBe(2));

      // The own group's donors are not the whole list while the other turn's are still coming.
      act(() => seen.release(asking('A-')));
      // One turn of two has delivered. Showing it now would put a list on the screen that changes
      // as soon as the other arrives.
      expect(screen.getByRole('progressbar', { name: 'Looking for donors' })).toBeInTheDocument();
      expect(screen.queryAllByRole('listitem')).toHaveLength(0);

      // A page in all over both turns, drawn to its end.
      act(() => seen.release());
      // The marker appears only after the last card of the page, so one observer means that the
      // page is fully drawn.
      await waitFor(() => expect(observers.size).toBe(1));
      // The turns hold 30 donors each, 60 together, cut to the page of 50: all 30 of A- and the
      // first 20 of O-. The ten left over are why the end is watched.
      expect(await groupsShown()).toEqual(groups(['A-', 30], ['O-', 20]));

      await scrollToTheEnd();
      await shownCount(60);
      expect(await groupsShown()).toEqual(groups(['A-', 30], ['O-', 30]));
    });

    // Going to the second page first matters: it raises the limit to 100, which the next group
    // must not take over.
    it('starts afresh for another group, at its first page, and ends every query of the turns as it goes', async () => {
      await seed({
        ...manyDonors(30, { blood_group: 'O-' }, 'o'),
        ...manyDonors(30, { blood_group: 'A-' }, 'p'),
        ...manyDonors(10, { blood_group: 'B+' }, 'b'),
      });
      // B- is asked for in both turns for B+, and in neither for A-.
      const seen = watchSubscriptions((spec) => asking('B+')(spec) || asking('B-')(spec));
      const { unmount } = open(<SearchBloodDonorScreen choices={{ group: 'A-' }} />);
      await shownCount(DONORS_PER_PAGE);
      await scrollToTheEnd();
      await shownCount(60);

      // Marks where the queries for the new group begin in the list of all that were opened.
      const askedBefore = seen.specs.length;
      await choose('Blood Group', 'B+');
      // Nothing of A- stays on the screen while B+ is looked for, and no page it had reached is kept.
      expect(screen.getByRole('progressbar', { name: 'Looking for donors' })).toBeInTheDocument();
      expect(screen.queryAllByRole('listitem')).toHaveLength(0);
      // Two turns, each back at one page rather than the 100 that the search for A- had reached.
      expect(seen.specs.slice(askedBefore).map((spec) => spec.limit)).toEqual([DONORS_PER_PAGE, DONORS_PER_PAGE]);
      // Just the two new queries are open, so both of the former group's were stopped.
      expect(seen.open).toBe(2);

      act(() => seen.release());
      // Ten B+ donors come first, then the 30 of O-. The 30 of A- cannot give to B+ and are gone.
      await waitFor(async () => expect(await groupsShown()).toEqual(groups(['B+', 10], ['O-', 30])));
      unmount();
      expect(seen.open).toBe(0);
    });
  });
});

describe('its address', () => {
  // Path and query together, without the origin.
  const shownAddress = () => window.location.pathname + window.location.search;

  it.each([
    {
      choices: { state: 'Bihar', city: 'Patna', group: 'B+' },
      fields: ['Bihar', 'Patna', 'B+'],
      names: ['Patna Blood', 'Both Kinds'],
      address: '/search/blood?state=Bihar&city=Patna&group=B%2B',
      notice: false,
    },
    {
      choices: { state: 'Bihar', city: 'Atlantis', group: 'B ' },
      fields: ['Bihar', '', 'B+'],
      names: ['Aurangabad Bihar', 'Patna Blood', 'Both Kinds'],
      address: '/search/blood?state=Bihar&group=B%2B',
      notice: false,
    },
    {
      choices: { state: 'Narnia', city: 'Patna', group: 'Z+' },
      fields: ['', '', ''],
      names: ['No Date', 'Aurangabad Bihar', 'Aurangabad Maharashtra', 'Patna Blood', 'Both Kinds'],
      address: '/search/blood',
      notice: true,
    },
  ])(
    'opens with the known choices of $choices, leaves the others empty; says so of an unknown state: $notice',
    async ({ choices, fields, names, address, notice }) => {
      // The second case has a city unknown in Bihar, which is dropped, and the group 'B ', which
      // is read as B+: a plus sign left bare in a query string decodes to a space. In the third
      // the state is unknown, so the city goes with it.
      await seed(donors);
      open(<SearchBloodDonorScreen choices={choices} />);
      expect(await listedNames()).toEqual(names);
      const values = ['State', 'City', 'Blood Group'].map(
        (name) => (screen.getByRole('textbox', { name }) as HTMLInputElement).value,
      );
      expect(values).toEqual(fields);
      // The address is rewritten to the choices that were kept, so a copied link does not carry
      // the unknown ones on.
      expect(shownAddress()).toBe(address);
      // Only the unknown state is announced; the unknown city of the second case is dropped
      // without a notice.
      expect(screen.queryByText(PLACE_NOT_FOUND) !== null).toBe(notice);
      // Choosing a state answers the notice, so it has to go.
      await choose('State', 'Bihar');
      expect(screen.queryByText(PLACE_NOT_FOUND)).not.toBeInTheDocument();
    },
  );

  // A space in a name is written as a plus sign in the address, while AB- needs no encoding.
  it('follows every choice', async () => {
    open(<SearchPlasmaDonorScreen />);
    expect(shownAddress()).toBe('/search/plasma');
    await choose('State', 'Uttar Pradesh');
    expect(shownAddress()).toBe('/search/plasma?state=Uttar+Pradesh');
    await choose('City', 'Agra');
    await choose('Blood Group', 'AB-');
    expect(shownAddress()).toBe('/search/plasma?state=Uttar+Pradesh&city=Agra&group=AB-');
    // Taking the group back removes its parameter entirely rather than leaving it empty.
    await choose('Blood Group', 'Any');
    expect(shownAddress()).toBe('/search/plasma?state=Uttar+Pradesh&city=Agra');
  });

  it.each([
    [
      'blood',
      { state: 'Maharashtra', city: 'Pune', group: 'O+' },
      'Blood donors who can give to O+ in Pune, Maharashtra',
    ],
    ['plasma', { state: 'Kerala' }, 'Plasma donors in Kerala'],
    ['blood', { group: 'AB-' }, 'Blood donors who can give to AB-'],
    ['plasma', {}, 'Plasma donors'],
  ] as const)('a shared %s search with %j reads "%s"', (kind, choices, text) => {
    // Needs no screen: the text depends on the kind and the choices alone. A city is followed by
    // its state, and what was not chosen leaves no gap in the sentence.
    expect(describeSearch(kind, choices)).toBe(text);
  });

  const SHARED = {
    text: 'Blood donors who can give to A- in Patna, Bihar',
    url: 'http://localhost:3000/search/blood?state=Bihar&city=Patna&group=A-',
  };

  // Both ways of sharing start here; which one is taken depends on whether the navigator has a
  // share function.
  async function share() {
    open(<SearchBloodDonorScreen choices={{ state: 'Bihar', city: 'Patna', group: 'A-' }} />);
    await userEvent.click(screen.getByRole('button', { name: 'Share' }));
  }

  it("hands what is searched and its link to the system's share sheet, where there is one", async () => {
    const shareSheet = vi.fn(async (_data: ShareData) => {});
    // A new object that inherits from the real navigator gets the share function, so the real one
    // is not changed.
    vi.stubGlobal('navigator', Object.assign(Object.create(navigator), { share: shareSheet }));
    try {
      await share();
      expect(shareSheet).toHaveBeenCalledWith(SHARED);
      expect(screen.queryByText(LINK_COPIED)).not.toBeInTheDocument();
    } finally {
      // In finally, so that a failed check does not leave the share sheet in place for the next
      // test, which needs a navigator without one.
      vi.unstubAllGlobals();
    }
  });

  it('elsewhere copies them and says so, or says that it could not', async () => {
    const copy = vi.spyOn(navigator.clipboard, 'writeText');
    await share();
    // The clipboard takes a single text, so the description and the link go in as two lines.
    expect(copy).toHaveBeenCalledWith(`${SHARED.text}\n${SHARED.url}`);
    expect(await screen.findByText(LINK_COPIED)).toBeInTheDocument();

    // The second click is on the same open page, now with a clipboard that refuses.
    copy.mockRejectedValue(new DOMException('No clipboard here', 'NotAllowedError'));
    await userEvent.click(screen.getByRole('button', { name: 'Share' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(LINK_NOT_COPIED);
  });
});

describe('reports of a listing', () => {
  // The button's label carries the donor's name, which tells the cards' otherwise equal buttons
  // apart.
  async function openReport(name: string) {
    await userEvent.click(await screen.findByRole('button', { name: `Report ${name}` }));
    return screen.findByRole('dialog', { name: 'What happened?' });
  }

  it("offers Report on every card but the reader's own, and sends the reason chosen in the reader's name", async () => {
    // One listing is stored under the reader's own id. A card decides by comparing its document's
    // id with that of the signed-in reader.
    await seed({ asha: donors.patna, [READER]: donors.aurangabadBihar });
    open(<SearchBloodDonorScreen />);
    expect(await listedNames()).toEqual(['Aurangabad Bihar', 'Patna Blood']);
    // The whole list of Report buttons is compared, so an extra one on the reader's own card would
    // fail here.
    expect(
      screen.getAllByRole('button', { name: /^Report / }).map((button) => button.getAttribute('aria-label')),
    ).toEqual(['Report Patna Blood']);
    const dialog = await openReport('Patna Blood');
    const send = within(dialog).getByRole('button', { name: 'Send report' });
    expect(
      within(dialog)
        .getAllByRole('radio')
        .map((radio) => radio.closest('label')?.textContent),
    ).toEqual(["Couldn't reach this number", 'Wrong number', 'No longer donating']);
    // Without a reason there is nothing to send, so the button waits for a choice.
    expect(send).toBeDisabled();
    await userEvent.click(within(dialog).getByRole('radio', { name: 'Wrong number' }));
    await userEvent.click(send);
    expect(await screen.findByRole('alert')).toHaveTextContent('Thanks. We will check this listing.');
    // Exactly one report is stored, with the reason's code and not its label. The time differs
    // from run to run, so just its type is checked.
    expect(store.documents(REPORTS_COLLECTION).map(({ data }) => data)).toEqual([
      { donor: 'asha', reporter: READER, reason: 'wrong_number', reported_at: expect.any(Timestamp) },
    ]);
  });

  it('sends nothing when the reader cancels', async () => {
    await seed({ asha: donors.patna });
    open(<SearchBloodDonorScreen />);
    const dialog = await openReport('Patna Blood');
    // A reason is chosen first, so that the report could have been sent and it is the cancelling
    // that stops it.
    await userEvent.click(within(dialog).getByRole('radio', { name: "Couldn't reach this number" }));
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(store.documents(REPORTS_COLLECTION)).toEqual([]);
  });

  it('says that a refused report was not taken, as for a listing taken down meanwhile', async () => {
    await seed({ asha: donors.patna });
    open(<SearchBloodDonorScreen />);
    const dialog = await openReport('Patna Blood');
    await userEvent.click(within(dialog).getByRole('radio', { name: 'No longer donating' }));
    // Set after seeding, which needs writes to work. The listing is already on the screen, as it
    // would be if it were taken down while the reader looks at it.
    store.failWrites = new StoreError('permission-denied', 'refused');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Send report' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'This listing cannot be reported: it may have been taken down already.',
    );
  });
});
