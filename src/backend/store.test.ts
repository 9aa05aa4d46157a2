/*
 * Checks that a query's bounds are enforced while it is being built. No query here is listened to,
 * so a refusal has to come from the builder itself and not from the backend.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from './memory/memory_store';
import { MAX_QUERY_LIMIT, type Query, StoreError } from './store';

describe('building a query', () => {
  const users = () => new MemoryStore().firestore.collection('users');
  const groups = (count: number) => Array.from({ length: count }, (_, i) => `group ${i}`);

  // Each list in the last case is valid alone, so that refusal can come only from there being two.
  it.each<[string, (query: Query) => Query]>([
    ['a limit of 0', (query) => query.limit(0)],
    ['a negative limit', (query) => query.limit(-5)],
    ['a limit that is not whole', (query) => query.limit(2.5)],
    ['a limit past the most', (query) => query.limit(MAX_QUERY_LIMIT + 1)],
    ['an empty list filter', (query) => query.whereIn('blood_group', [])],
    ['a list filter of 31 values', (query) => query.whereIn('blood_group', groups(31))],
    ['a second list filter', (query) => query.whereIn('blood_group', ['A+']).whereIn('city', ['Patna'])],
  ])('refuses %s at once, as invalid', (_, build) => {
    // Catching by hand gives the error as a value, so both its class and its code can be checked;
    // if nothing is thrown it is undefined and the first check fails.
    const refusal = (() => {
      try {
        build(users());
      } catch (error) {
        return error;
      }
    })();
    expect(refusal).toBeInstanceOf(StoreError);
    expect(refusal).toMatchObject({ code: 'invalid-argument' });
  });

  // Tries 1, the largest limit and 30 list values, the accepted neighbours of the refused 0, one
  // past the most and 31.
  it('takes the bounds themselves', () => {
    expect(() => users().limit(1).limit(MAX_QUERY_LIMIT).whereIn('blood_group', groups(30))).not.toThrow();
  });
});
