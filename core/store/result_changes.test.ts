/*
 * Checks that following a result write by write ends in the same list as running the query again.
 * One table of writes drives both applyWrite on the whole result and windowChanges on its first
 * documents, and the reported changes are replayed through applyChanges on the earlier result, as
 * a reader with its own copy would do. Since applyWrite edits its list in place, the earlier
 * result is built anew or sliced off beforehand. Changes or writes that do not fit the result must
 * throw ResultOutOfStep.
 */
import { describe, expect, it } from 'vitest';
import { type DocumentData, type QuerySpec, resultsEqual, runQuery, type StoredDocument } from './query';
import { applyChanges, applyWrite, type ResultChange, ResultOutOfStep, windowChanges } from './result_changes';
import { Timestamp } from './timestamp';

const day = (n: number) => new Timestamp(1_620_000_000 + n * 86_400, 0);
/**
 * A write can move a document in or out of this result through either filter field, or by gaining
 * or losing the date.
 */
const byDate: QuerySpec = {
  filters: [
    { field: 'is_blood_donor', value: true },
    { field: 'state', value: 'Bihar' },
  ],
  orderBy: 'last_blood_donation_date',
};

/**
 * A null date still counts as holding the order field, so such a document stays in the result;
 * only leaving the key out excludes it.
 */
function donor(date: Timestamp | null, overrides: DocumentData = {}): DocumentData {
  return { is_blood_donor: true, state: 'Bihar', last_blood_donation_date: date, ...overrides };
}

// b and c share a date, so id order decides between them.
const stored: Record<string, DocumentData> = {
  a: donor(day(1)),
  b: donor(day(3)),
  c: donor(day(3)),
  d: donor(day(5)),
  k: donor(day(2), { state: 'Kerala' }),
  m: { is_blood_donor: true, state: 'Bihar' },
};

// A document whose data is undefined has been deleted.
const resultOf = (documents: Record<string, DocumentData | undefined>) =>
  runQuery(
    Object.entries(documents).flatMap(([id, data]) => (data ? [{ id, data }] : [])),
    byDate,
  );

// Each write: what it does, the document, its data after, and the change it makes to the whole result.
const writes: [
  string,
  string,
  DocumentData | undefined,
  ResultChange['type'] | undefined,
  number | undefined,
  number | undefined,
][] = [
  ['a new document at the head', 'n', donor(day(0)), 'added', undefined, 0],
  ['a new document in the middle, after the equal dates by id', 'e', donor(day(3)), 'added', undefined, 3],
  ['a new document between equal dates by id', 'bb', donor(day(3)), 'added', undefined, 2],
  ['a new document at the end', 'z', donor(day(9)), 'added', undefined, 4],
  ['a null date, which sorts before every date', 'n', donor(null), 'added', undefined, 0],
  [
    'a document lacking the order field',
    'n',
    { is_blood_donor: true, state: 'Bihar' },
    undefined,
    undefined,
    undefined,
  ],
  ['a document that never matches', 'n', donor(day(2), { state: 'Kerala' }), undefined, undefined, undefined],
  ['a filter field changing out of the result', 'b', donor(day(3), { state: 'Kerala' }), 'removed', 1, undefined],
  ['a filter field changing into the result', 'k', donor(day(2)), 'added', undefined, 1],
  ['the flag changing from true to false', 'a', donor(day(1), { is_blood_donor: false }), 'removed', 0, undefined],
  ['the order field added', 'm', donor(day(4)), 'added', undefined, 3],
  ['the order field removed', 'd', { is_blood_donor: true, state: 'Bihar' }, 'removed', 3, undefined],
  ['the order field moving a document to the end', 'a', donor(day(8)), 'modified', 0, 3],
  ['the order field moving a document to the head', 'd', donor(day(0)), 'modified', 3, 0],
  ['an equal date keeping its place by id', 'c', donor(day(3), { name: 'Renamed' }), 'modified', 2, 2],
  ['a write that changes nothing', 'b', donor(day(3)), undefined, undefined, undefined],
  ['a document of the result deleted', 'b', undefined, 'removed', 1, undefined],
  ['a document outside the result deleted', 'k', undefined, undefined, undefined, undefined],
];

describe('applyWrite', () => {
  // The new index counts places with the old copy already taken out: when a moves to day 8, it
  // leaves place 0, the list is b, c, d, and it goes back in at 3.
  it.each(writes)('%s', (_case, id, after, type, oldIndex, newIndex) => {
    const result = resultOf(stored);
    // An id that is not among the stored documents gives undefined as its data before, which makes
    // the write a creation.
    const change = applyWrite(result, byDate, { id, before: stored[id], after });
    expect(change?.type).toBe(type);
    // An addition has no old index and a removal no new one, so each is checked only on the types
    // that carry it.
    if (change && change.type !== 'added') expect(change.oldIndex).toBe(oldIndex);
    if (change && change.type !== 'removed')
      expect([change.newIndex, change.document]).toEqual([newIndex, { id, data: after }]);
    // The query run afresh over the documents after the write is the reference for both the list
    // edited in place and the replayed change.
    const expected = resultOf({ ...stored, [id]: after });
    expect(result).toEqual(expected);
    expect(applyChanges(resultOf(stored), change ? [change] : [])).toEqual(expected);
  });

  it('tells null apart from false and from the empty text', () => {
    const spec: QuerySpec = { filters: [{ field: 'email', value: null }] };
    // The list is shared by the steps below: the loop must leave it empty, the next write adds x,
    // and the last one needs x there to remove it.
    const result: StoredDocument[] = [];
    for (const value of [false, ''])
      expect(applyWrite(result, spec, { id: 'x', before: undefined, after: { email: value } })).toBeUndefined();
    // The document existed before, but its empty text did not match null, so for this result it is
    // an addition.
    expect(applyWrite(result, spec, { id: 'x', before: { email: '' }, after: { email: null } })?.type).toBe('added');
    expect(applyWrite(result, spec, { id: 'x', before: { email: null }, after: { email: false } })?.type).toBe(
      'removed',
    );
  });

  it('refuses a write whose data before does not fit the result', () => {
    const result = resultOf(stored);
    // Data dated day 4 would put a at place 3, where d stands, so the write is refused.
    expect(() => applyWrite(result, byDate, { id: 'a', before: donor(day(4)), after: donor(day(6)) })).toThrow(
      ResultOutOfStep,
    );
  });
});

describe('windowChanges', () => {
  it.each(writes)(
    '%s: every window of the first documents follows, and one the write misses gets nothing',
    (_case, id, after) => {
      // The stored result has four documents: limits 1 to 3 cut it short, 4 fits it exactly and 5
      // leaves a place free.
      for (const limit of [1, 2, 3, 4, 5]) {
        const result = resultOf(stored);
        // The copy must be taken before applyWrite, which changes the list it is given.
        const window = result.slice(0, limit);
        const change = applyWrite(result, byDate, { id, before: stored[id], after });
        const changes = change ? windowChanges(change, result, limit) : [];
        // With limit 2, deleting b turns the window a, b into a, c: b is removed at 1, then c, now
        // second in the whole result, is added at 1.
        expect(applyChanges(window, changes)).toEqual(result.slice(0, limit));
        // A change beyond the window, such as z added at place 4 with limit 4, must yield no
        // changes at all.
        if (resultsEqual(window, result.slice(0, limit))) expect(changes).toEqual([]);
      }
    },
  );
});

describe('applyChanges', () => {
  it('keeps the objects of the documents it does not name, in a new list', () => {
    const result = resultOf(stored);
    const next = applyChanges(result, [{ type: 'removed', oldIndex: 0, id: 'a' }]);
    expect(next).not.toBe(result);
    // This compares object identity, not contents: b moves from place 1 to 0 as the very same
    // object.
    expect(next[0]).toBe(result[1]);
    expect(result).toHaveLength(4);
  });

  // The result is a, b, c, d at places 0 to 3. An addition at 4 would append, so 5 is the first
  // place refused.
  it.each<[string, ResultChange]>([
    ['a removal naming another document', { type: 'removed', oldIndex: 0, id: 'b' }],
    ['a removal past the end', { type: 'removed', oldIndex: 4, id: 'a' }],
    [
      'a modification naming another document',
      { type: 'modified', oldIndex: 1, newIndex: 1, document: { id: 'a', data: {} } },
    ],
    ['an addition past the end', { type: 'added', newIndex: 5, document: { id: 'n', data: {} } }],
  ])('refuses %s', (_case, change) => {
    expect(() => applyChanges(resultOf(stored), [change])).toThrow(ResultOutOfStep);
  });
});
