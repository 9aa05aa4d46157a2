// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { donorQueryKeys } from '../../core/schema/document_keys';
import { type DocumentData, type QuerySpec, runQuery } from '../../core/store/query';
import { mayDay } from '../../testing/fixtures';
import { IDLE_PARTITIONINGS, SortedResults } from './sorted_results';

const { flag, orderBy } = donorQueryKeys.blood;

const inState = (state: string, extra: Partial<QuerySpec> = {}): QuerySpec => ({
  filters: [
    { field: flag, value: true },
    { field: 'state', value: state },
  ],
  orderBy,
  ...extra,
});

function fixture() {
  const store = new Map<string, DocumentData>([
    ['a', { [flag]: true, state: 'Bihar', blood_group: 'A+', [orderBy]: mayDay(3) }],
    ['b', { [flag]: true, state: 'Bihar', blood_group: 'O-', [orderBy]: mayDay(1) }],
    ['c', { [flag]: true, state: 'Kerala', blood_group: 'A+', [orderBy]: mayDay(2) }],
    ['d', { [flag]: true, state: 'Bihar', blood_group: 'B+' }],
  ]);
  const documents = () => [...store].map(([id, data]) => ({ id, data }));
  const passes = vi.fn(documents);
  const sorted = new SortedResults(passes, () => {});
  const write = (id: string, after: DocumentData | undefined) => {
    const before = store.get(id);
    if (after) store.set(id, after);
    else store.delete(id);
    return [...sorted.apply({ collection: 'users', id, before, after })];
  };
  const ids = (spec: QuerySpec) => sorted.acquire('users', spec).documents.map((document) => document.id);
  return { store, documents, passes, sorted, write, ids };
}

describe('sorted results', () => {
  it('answer a query for any values of fields already filtered on, and a list filter, without another pass', () => {
    const { passes, ids } = fixture();
    expect(ids(inState('Bihar'))).toEqual(['b', 'a']);
    expect(ids(inState('Kerala', { limit: 1 }))).toEqual(['c']);
    expect(ids(inState('Goa'))).toEqual([]);
    expect(ids(inState('Bihar', { inFilter: { field: 'blood_group', values: ['A+', 'B+'] } }))).toEqual(['a']);
    expect(passes).toHaveBeenCalledTimes(1);
  });

  it('follow writes within and between parts, and take in values no document had', () => {
    const { store, documents, sorted, write } = fixture();
    const specs = [
      inState('Bihar'),
      inState('Kerala'),
      inState('Goa'),
      inState('Bihar', { inFilter: { field: 'blood_group', values: ['A+', 'O-'] } }),
    ];
    const results = specs.map((spec) => sorted.acquire('users', spec));
    const changed = write('a', { ...store.get('a'), state: 'Kerala' });
    expect(
      changed.map(({ result, change }) => [specs[results.indexOf(result)], change !== 'rebuilt' && change.type]),
    ).toEqual([
      [specs[0], 'removed'],
      [specs[3], 'removed'],
      [specs[1], 'added'],
    ]);
    write('e', { [flag]: true, state: 'Goa', [orderBy]: mayDay(5) });
    write('f', { [flag]: true, state: 'Assam', [orderBy]: mayDay(5) });
    write('b', undefined);
    for (const [i, result] of results.entries())
      expect(result.documents).toEqual(runQuery(documents(), specs[i] as QuerySpec));
    expect(sorted.acquire('users', inState('Assam')).documents.map((document) => document.id)).toEqual(['f']);
  });

  it('keep the last partitionings no query draws on, and forget older ones', () => {
    const { passes, sorted, ids } = fixture();
    sorted.release(sorted.acquire('users', inState('Bihar')));
    expect(ids(inState('Kerala'))).toEqual(['c']);
    expect(passes).toHaveBeenCalledTimes(1);

    for (let n = 0; n <= IDLE_PARTITIONINGS; n++) {
      sorted.release(sorted.acquire('users', { filters: [{ field: `field ${n}`, value: true }], orderBy }));
    }
    expect(sorted.held()).toMatchObject({
      partitionings: IDLE_PARTITIONINGS + 1,
      idlePartitionings: IDLE_PARTITIONINGS,
    });
    passes.mockClear();
    // The state's is still in use; the first of the others was forgotten, the last kept.
    ids(inState('Goa'));
    ids({ filters: [{ field: `field ${IDLE_PARTITIONINGS}`, value: true }], orderBy });
    expect(passes).not.toHaveBeenCalled();
    ids({ filters: [{ field: 'field 0', value: true }], orderBy });
    expect(passes).toHaveBeenCalledTimes(1);
  });

  it('hold nothing for filters that contradict each other, or for made-up values once released', () => {
    const { passes, sorted, write } = fixture();
    const nothing = sorted.acquire('users', {
      filters: [...inState('Bihar').filters, { field: 'state', value: 'Goa' }],
    });
    expect(nothing.documents).toEqual([]);
    expect(passes).not.toHaveBeenCalled();

    const bihar = sorted.acquire('users', inState('Bihar'));
    const before = sorted.held();
    for (let n = 0; n < 100; n++) sorted.release(sorted.acquire('users', inState(`Nowhere ${n}`)));
    expect(sorted.held()).toEqual(before);
    expect(write('x', { [flag]: true, state: 'Nowhere 1' })).toEqual([]);
    expect(sorted.held()).toEqual(before);
    expect(bihar.documents).toHaveLength(2);
  });
});
