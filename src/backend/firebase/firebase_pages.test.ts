import type { Firestore } from 'firebase/firestore';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type DocumentData,
  type QuerySpec,
  queryOrder,
  runQuery,
  type StoredDocument,
} from '../../../core/store/query';
import { prng } from '../../../testing/fixtures';
import { createFirebaseStoreBackend } from './firebase_store';

/**
 * The SDK's queries over one collection held here, each listener answered on a turn of its own, in an order the
 * test's generator picks, as separate streams of the real service answer: what a limited query reads in pages must
 * come out right whatever order its pages' answers take.
 */
const sdk = vi.hoisted(() => {
  type Constraint =
    | { readonly type: 'where'; readonly field: string; readonly value: unknown }
    | { readonly type: 'orderBy'; readonly field: string }
    | { readonly type: 'limit'; readonly count: number }
    | { readonly type: 'startAfter'; readonly after: { readonly id: string; data(): Record<string, unknown> } };
  interface Listener {
    readonly constraints: readonly Constraint[];
    readonly next: (snapshot: unknown) => void;
    last: string | undefined;
  }
  const state = {
    documents: new Map<string, Record<string, unknown>>(),
    listeners: new Set<Listener>(),
    pending: new Set<Listener>(),
    evaluate: (_constraints: readonly Constraint[]): { id: string; data: Record<string, unknown> }[] => [],
  };
  return {
    state,
    collection: () => ({}),
    where: (field: string, _op: string, value: unknown): Constraint => ({ type: 'where', field, value }),
    orderBy: (field: string): Constraint => ({ type: 'orderBy', field }),
    limit: (count: number): Constraint => ({ type: 'limit', count }),
    startAfter: (after: { readonly id: string; data(): Record<string, unknown> }): Constraint => ({
      type: 'startAfter',
      after,
    }),
    query: (_collection: unknown, ...constraints: Constraint[]) => constraints,
    onSnapshot: (constraints: Constraint[], next: (snapshot: unknown) => void) => {
      const listener: Listener = { constraints, next, last: undefined };
      state.listeners.add(listener);
      state.pending.add(listener);
      return () => {
        state.listeners.delete(listener);
        state.pending.delete(listener);
      };
    },
  };
});

vi.mock('firebase/firestore', async (original) => ({
  ...(await original<typeof import('firebase/firestore')>()),
  collection: sdk.collection,
  where: sdk.where,
  orderBy: sdk.orderBy,
  limit: sdk.limit,
  startAfter: sdk.startAfter,
  query: sdk.query,
  onSnapshot: sdk.onSnapshot,
}));

const spec: QuerySpec = { filters: [{ field: 'listed', value: true }], orderBy: 'day' };
const all = (): StoredDocument[] => [...sdk.state.documents].map(([id, data]) => ({ id, data: data as DocumentData }));

sdk.state.evaluate = (constraints) => {
  const limitOf = constraints.find((constraint) => constraint.type === 'limit');
  const after = constraints.find((constraint) => constraint.type === 'startAfter');
  let found = runQuery(all(), spec);
  if (after?.type === 'startAfter') {
    const cursor = { id: after.after.id, data: after.after.data() as DocumentData };
    const order = queryOrder(spec);
    found = found.filter((document) => order(document, cursor) > 0);
  }
  return found.slice(0, limitOf?.type === 'limit' ? limitOf.count : undefined).map(({ id, data }) => ({ id, data }));
};

/** Answers the listeners whose result changed, one at a time in the generator's order, until none is left. */
function answerAll(random: () => number): void {
  for (const listener of sdk.state.listeners) {
    const result = sdk.state.evaluate(listener.constraints);
    if (JSON.stringify(result) !== listener.last) sdk.state.pending.add(listener);
  }
  while (sdk.state.pending.size > 0) {
    const waiting = [...sdk.state.pending];
    const listener = waiting[Math.floor(random() * waiting.length)] as (typeof waiting)[number];
    sdk.state.pending.delete(listener);
    const result = sdk.state.evaluate(listener.constraints);
    listener.last = JSON.stringify(result);
    listener.next({ docs: result.map(({ id, data }) => ({ id, data: () => ({ ...data }) })) });
  }
}

afterEach(() => {
  sdk.state.documents.clear();
  sdk.state.listeners.clear();
  sdk.state.pending.clear();
});

describe('a limited query of the Cloud Firestore backend, read in pages', () => {
  it.each([1, 2, 3])(
    'follows inserts, moves and removals with each document once, whatever order the pages answer in (seed %i)',
    (seed) => {
      const random = prng(seed);
      const backend = createFirebaseStoreBackend({} as Firestore, { pageSize: 2 });
      const delivered: string[][] = [];
      const stop = backend
        .watch('users', { ...spec, limit: 5 })
        .listen((documents) => delivered.push(documents.map(({ id }) => id)));
      for (let step = 0; step < 60; step++) {
        const id = `d${Math.floor(random() * 12)}`;
        if (random() < 0.2) sdk.state.documents.delete(id);
        else sdk.state.documents.set(id, { listed: random() < 0.85, day: `day ${Math.floor(random() * 10)}` });
        answerAll(random);
        const expected = runQuery(all(), { ...spec, limit: 5 }).map(({ id: found }) => found);
        expect(delivered.at(-1)).toEqual(expected);
        // Three pages of two at most, for five documents.
        expect(sdk.state.listeners.size).toBeLessThanOrEqual(3);
      }
      for (const result of delivered) expect(new Set(result).size).toBe(result.length);
      stop();
      expect(sdk.state.listeners.size).toBe(0);
    },
  );
});
