import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DONORS_PER_PAGE, donorQueryKeys, USERS_COLLECTION } from '../core/schema/document_keys';
import {
  type DocumentData,
  type DocumentReference,
  type DocumentStore,
  type Query,
  type QuerySnapshot,
  SERVER_TIME,
  StoreError,
  Timestamp,
} from '../src/backend/store';
import type { Unsubscribe } from '../src/backend/stream';
import { mayDay } from '../testing/fixtures';
import { WAIT_MS } from '../testing/wait_limits';

/**
 * One backend of the document store as the contract drives it: a signed-in reader, documents that may be
 * written (each a new user's own, its id chosen by the backend), and a reader the backend refuses.
 */
export interface StoreUnderTest {
  readonly reader: DocumentStore;
  readonly refusedReader: DocumentStore;
  newDocument(): Promise<DocumentReference>;
  /** What the backend keeps of a timestamp's nanoseconds. */
  keptNanoseconds(nanoseconds: number): number;
  close(): Promise<void>;
}

const { blood, plasma } = donorQueryKeys;

const CLOCK_TOLERANCE_MS = 10 * 60_000;

interface Watched {
  readonly results: QuerySnapshot[];
  readonly errors: unknown[];
  stop: Unsubscribe;
}

/**
 * The behaviour the app relies on, the same for every backend: set replaces, update merges and needs an
 * existing document, get reads one document and delete removes it, the donor queries filter and order alike, live results follow writes until
 * unsubscribed, timestamps come back as timestamps, and a refused query ends with an error. Donor queries ask for a
 * page of donors at most, as the app's do, or for a limit a backend may read in pages.
 */
export function describeStoreContract(backend: string, open: () => Promise<StoreUnderTest>): void {
  describe(`the document store on ${backend}`, () => {
    const stores: StoreUnderTest[] = [];
    const listening: Unsubscribe[] = [];

    afterEach(async () => {
      for (const stop of listening.splice(0)) stop();
      await Promise.all(stores.splice(0).map((store) => store.close()));
    });

    async function openStore(): Promise<StoreUnderTest> {
      const store = await open();
      stores.push(store);
      return store;
    }

    function watch(query: Query): Watched {
      const watched: Watched = { results: [], errors: [], stop: () => {} };
      watched.stop = query.snapshots().listen(
        (result) => watched.results.push(result),
        (error) => watched.errors.push(error),
      );
      listening.push(watched.stop);
      return watched;
    }

    const until = (check: () => void) => vi.waitFor(check, { timeout: WAIT_MS, interval: 20 });

    // Read by the writer, who may read their own document whether or not it lists them.
    it('set replaces the whole document, update merges into it, and nulls are kept', async () => {
      const store = await openStore();
      const document = await store.newDocument();

      await document.set({ name: 'Asha', city: 'Patna', [blood.flag]: true });
      expect(await document.get()).toEqual({ name: 'Asha', city: 'Patna', [blood.flag]: true });

      await document.set({ name: 'Asha Verma', email: null });
      expect(await document.get()).toEqual({ name: 'Asha Verma', email: null });

      await document.update({ city: 'Gaya', [plasma.flag]: true, name: null });
      expect(await document.get()).toEqual({ name: null, email: null, city: 'Gaya', [plasma.flag]: true });
    });

    it("stores SERVER_TIME as the store's time at the write, by set and by update alike", async () => {
      const store = await openStore();
      const document = await store.newDocument();
      const near = (stored: DocumentData | undefined) => {
        const time = stored?.confirmed_at;
        expect(time).toBeInstanceOf(Timestamp);
        // The store's clock and this machine's may differ a little: the emulator's, or a server's under test.
        expect(Math.abs((time as Timestamp).toMillis() - Date.now())).toBeLessThan(CLOCK_TOLERANCE_MS);
        return time as Timestamp;
      };
      await document.set({ name: 'Asha', confirmed_at: SERVER_TIME });
      const first = near(await document.get());
      await document.update({ confirmed_at: SERVER_TIME });
      expect(near(await document.get()).compareTo(first)).toBeGreaterThanOrEqual(0);
    });

    it('update of a missing document fails with not-found and creates nothing', async () => {
      const store = await openStore();
      const document = await store.newDocument();
      const failure = await document.update({ city: 'Patna' }).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(StoreError);
      expect(failure).toMatchObject({ code: 'not-found' });
      expect(await document.get()).toBeUndefined();
    });

    it("get answers a listed donor's data to another reader, or nothing to the writer once deleted; delete removes the document from live results, and again succeeds", async () => {
      const store = await openStore();
      const document = await store.newDocument();
      const reader = store.reader.collection(USERS_COLLECTION).doc(document.id);
      // A one-off read on a client that has not reached the store yet fails as offline rather than waiting; the
      // first live result shows the reader has reached it.
      const donors = watch(store.reader.collection(USERS_COLLECTION).where(blood.flag, true).limit(DONORS_PER_PAGE));
      await until(() => expect(donors.results).toHaveLength(1));

      await document.set({ name: 'Asha', [blood.flag]: true, [blood.orderBy]: mayDay(2) });
      expect(await reader.get()).toEqual({ name: 'Asha', [blood.flag]: true, [blood.orderBy]: mayDay(2) });
      await until(() => expect(donors.results.at(-1)?.size).toBe(1));

      await document.delete();
      await until(() => expect(donors.results.at(-1)?.size).toBe(0));
      expect(await document.get()).toBeUndefined();
      await document.delete();
      expect(donors.errors).toEqual([]);
    });

    describe('the donor queries', () => {
      let store: StoreUnderTest;
      const ids: Record<string, string> = {};
      const patna = { state: 'Bihar', city: 'Patna', [blood.flag]: true };
      const fixture: Record<string, DocumentData> = {
        early: { ...patna, blood_group: 'A+', [blood.orderBy]: mayDay(1) },
        tiedA: { ...patna, blood_group: 'O-', [blood.orderBy]: mayDay(3) },
        tiedB: { ...patna, blood_group: 'B+', [blood.orderBy]: mayDay(3) },
        undated: { ...patna, blood_group: 'A+', [blood.orderBy]: null },
        withoutDate: { ...patna, blood_group: 'A+' },
        gaya: { state: 'Bihar', city: 'Gaya', blood_group: 'A+', [blood.flag]: true, [blood.orderBy]: mayDay(2) },
        aurangabadBihar: {
          state: 'Bihar',
          city: 'Aurangabad',
          blood_group: 'O-',
          [blood.flag]: true,
          [blood.orderBy]: mayDay(4),
        },
        aurangabadMaharashtra: {
          state: 'Maharashtra',
          city: 'Aurangabad',
          blood_group: 'AB+',
          [blood.flag]: true,
          [blood.orderBy]: mayDay(2),
        },
        plasmaOnly: { state: 'Bihar', city: 'Patna', [plasma.flag]: true, [plasma.orderBy]: mayDay(1) },
        identityOnly: { name: 'Ravi', phone_number: null, email: null },
      };

      beforeAll(async () => {
        store = await open();
        await Promise.all(
          Object.entries(fixture).map(async ([name, data]) => {
            const document = await store.newDocument();
            ids[name] = document.id;
            await document.set(data);
          }),
        );
      });

      afterAll(() => store.close());

      // Each entry is a document, or a group of documents with equal order values, which fall in id order.
      const expectedIds = (order: (string | string[])[]) =>
        order.flatMap((entry) =>
          typeof entry === 'string' ? [ids[entry]] : entry.map((name) => ids[name] as string).sort(),
        );

      interface Narrowing {
        readonly city?: string;
        readonly state?: string;
        readonly groups?: string[];
        readonly limit?: number;
      }

      // The order is that of every matching donor; with a limit, the first of them are expected.
      it.each<[string, typeof blood | typeof plasma, Narrowing, (string | string[])[]]>([
        [
          'every blood donor',
          blood,
          {},
          ['undated', 'early', ['gaya', 'aurangabadMaharashtra'], ['tiedA', 'tiedB'], 'aurangabadBihar'],
        ],
        ['blood donors of a city', blood, { city: 'Aurangabad' }, ['aurangabadMaharashtra', 'aurangabadBihar']],
        [
          'blood donors of a state',
          blood,
          { state: 'Bihar' },
          ['undated', 'early', 'gaya', ['tiedA', 'tiedB'], 'aurangabadBihar'],
        ],
        [
          'blood donors of a city and state',
          blood,
          { city: 'Patna', state: 'Bihar' },
          ['undated', 'early', ['tiedA', 'tiedB']],
        ],
        ['plasma donors', plasma, {}, ['plasmaOnly']],
        ['no donors in an unknown city', blood, { city: 'Atlantis' }, []],
        [
          'the first three blood donors',
          blood,
          { limit: 3 },
          ['undated', 'early', ['gaya', 'aurangabadMaharashtra'], ['tiedA', 'tiedB'], 'aurangabadBihar'],
        ],
        [
          'blood donors of two groups',
          blood,
          { groups: ['A+', 'O-'] },
          ['undated', 'early', 'gaya', 'tiedA', 'aurangabadBihar'],
        ],
        [
          'the first two blood donors of two groups in a state',
          blood,
          { state: 'Bihar', groups: ['O-', 'AB+'], limit: 2 },
          ['tiedA', 'aurangabadBihar'],
        ],
        ['a limit beyond the donors there are', blood, { city: 'Gaya', limit: 50 }, ['gaya']],
      ])('%s, earliest first', async (_, kind, { city, state, groups, limit }, order) => {
        let query = store.reader.collection(USERS_COLLECTION).where(kind.flag, true);
        if (city !== undefined) query = query.where('city', city);
        if (state !== undefined) query = query.where('state', state);
        if (groups !== undefined) query = query.whereIn('blood_group', groups);
        query = query.orderBy(kind.orderBy).limit(limit ?? DONORS_PER_PAGE);
        const donors = watch(query);
        await until(() => expect(donors.results).toHaveLength(1));
        const expected = expectedIds(order).slice(0, limit);
        expect(donors.results[0]?.docs.map((document) => document.id)).toEqual(expected);
        expect(donors.results[0]?.size).toBe(expected.length);
      });
    });

    it('live results follow every change, not writes that change nothing, and end on unsubscribe', async () => {
      const store = await openStore();
      const inPatna = () =>
        store.reader
          .collection(USERS_COLLECTION)
          .where(blood.flag, true)
          .where('city', 'Patna')
          .orderBy(blood.orderBy)
          .limit(DONORS_PER_PAGE);
      const donors = watch(inPatna());
      const control = watch(inPatna());
      await until(() => expect(donors.results).toHaveLength(1));
      expect(donors.results[0]?.size).toBe(0);

      const first = await store.newDocument();
      const second = await store.newDocument();
      const latestIds = () => donors.results.at(-1)?.docs.map((document) => document.id);
      await first.set({ city: 'Patna', [blood.flag]: true, [blood.orderBy]: mayDay(5) });
      await until(() => expect(latestIds()).toEqual([first.id]));
      await second.set({ city: 'Patna', [blood.flag]: true, [blood.orderBy]: mayDay(6) });
      await until(() => expect(latestIds()).toEqual([first.id, second.id]));

      // Moving later in the order, then out of the filter.
      await first.update({ [blood.orderBy]: mayDay(7) });
      await until(() => expect(latestIds()).toEqual([second.id, first.id]));
      const deliveredBefore = donors.results.length;
      await first.update({ city: 'Patna' });
      await first.update({ city: 'Gaya' });
      await until(() => expect(latestIds()).toEqual([second.id]));
      expect(donors.results).toHaveLength(deliveredBefore + 1);

      donors.stop();
      const delivered = donors.results.length;
      await second.update({ [blood.orderBy]: mayDay(8) });
      await until(() => expect(control.results.at(-1)?.docs[0]?.data()[blood.orderBy]).toEqual(mayDay(8)));
      expect(donors.results).toHaveLength(delivered);
      expect([...donors.errors, ...control.errors]).toEqual([]);
    });

    it('a limited query keeps the first documents live: the next comes in when one leaves, a new first at once, and a change beyond them delivers nothing', async () => {
      const store = await openStore();
      const inNagpur = () =>
        store.reader
          .collection(USERS_COLLECTION)
          .where(blood.flag, true)
          .where('city', 'Nagpur')
          .whereIn('blood_group', ['A+', 'O-'])
          .orderBy(blood.orderBy);
      const firstTwo = watch(inNagpur().limit(2));
      const every = watch(inNagpur().limit(DONORS_PER_PAGE));
      // Both are answered before anything is written. The Firestore emulator may garble the one stream that carries
      // both queries when it starts the second while it sends the first a change, and the SDK then waits up to a
      // minute before it listens again.
      await until(() => expect([firstTwo.results.length, every.results.length]).toEqual([1, 1]));
      const [a, b, c, d, other] = await Promise.all([
        store.newDocument(),
        store.newDocument(),
        store.newDocument(),
        store.newDocument(),
        store.newDocument(),
      ]);
      const donor = (group: string, day: number) => ({
        city: 'Nagpur',
        blood_group: group,
        [blood.flag]: true,
        [blood.orderBy]: mayDay(day),
      });
      const ids = (watched: Watched) => watched.results.at(-1)?.docs.map((document) => document.id);
      await other.set(donor('B+', 1));
      await a.set(donor('A+', 2));
      await b.set(donor('O-', 4));
      await c.set(donor('A+', 6));
      await until(() => expect(ids(every)).toEqual([a.id, b.id, c.id]));
      await until(() => expect(ids(firstTwo)).toEqual([a.id, b.id]));

      await c.update({ [blood.orderBy]: mayDay(8) });
      await until(() => expect(every.results.at(-1)?.docs[2]?.data()[blood.orderBy]).toEqual(mayDay(8)));
      const delivered = firstTwo.results.length;

      // Leaving by the list filter brings the third in.
      await a.update({ blood_group: 'B+' });
      await until(() => expect(ids(firstTwo)).toEqual([b.id, c.id]));
      // Nothing came for the change beyond the first two, not even late.
      expect(firstTwo.results[delivered]?.docs.map((document) => document.id)).not.toEqual([a.id, b.id]);

      await d.set(donor('O-', 1));
      await until(() => expect(ids(firstTwo)).toEqual([d.id, b.id]));
      await b.update({ [blood.orderBy]: mayDay(9) });
      await until(() => expect(ids(firstTwo)).toEqual([d.id, c.id]));
      await d.delete();
      await until(() => expect(ids(firstTwo)).toEqual([c.id, b.id]));
      expect([...firstTwo.errors, ...every.errors]).toEqual([]);
    });

    it('timestamps come back as timestamps, to the nanoseconds the backend keeps', async () => {
      const store = await openStore();
      const document = await store.newDocument();
      const stored = watch(store.reader.collection(USERS_COLLECTION).where(plasma.flag, true).limit(DONORS_PER_PAGE));
      for (const written of [
        new Timestamp(1_620_000_000, 123_456_789),
        new Timestamp(-86_400, 999_999_999),
        new Timestamp(0, 0),
      ]) {
        await document.set({ [plasma.flag]: true, [plasma.orderBy]: written });
        const kept = new Timestamp(written.seconds, store.keptNanoseconds(written.nanoseconds));
        await until(() => expect(stored.results.at(-1)?.docs[0]?.data()[plasma.orderBy]).toEqual(kept));
        expect(stored.results.at(-1)?.docs[0]?.data()[plasma.orderBy]).toBeInstanceOf(Timestamp);
      }
    });

    it('a refused query ends with an error on the stream and delivers no document', async () => {
      const store = await openStore();
      const refused = watch(
        store.refusedReader.collection(USERS_COLLECTION).where(blood.flag, true).limit(DONORS_PER_PAGE),
      );
      await until(() => expect(refused.errors).toHaveLength(1));
      expect(refused.errors[0]).toBeInstanceOf(StoreError);

      const document = await store.newDocument();
      const control = watch(store.reader.collection(USERS_COLLECTION).where(blood.flag, true).limit(DONORS_PER_PAGE));
      await document.set({ [blood.flag]: true });
      await until(() => expect(control.results.at(-1)?.size).toBe(1));
      // A Firebase client that has not heard from the store within 10 s, as on a busy machine, counts itself offline
      // and shows the query's result from its own cache first: empty, for a reader that holds nothing.
      expect(refused.results.filter((result) => result.size > 0)).toEqual([]);
      expect(refused.errors).toHaveLength(1);
    });
  });
}
