import {
  type DocumentData,
  documentsEqual,
  matchesQuery,
  type QuerySpec,
  queryOrder,
  type StoredDocument,
} from './query';

/**
 * How one write changes a query's result. Indexes count in query order; `newIndex` is the document's place in
 * the result after the change, `oldIndex` its place before.
 */
export type ResultChange =
  | { readonly type: 'added'; readonly newIndex: number; readonly document: StoredDocument }
  | {
      readonly type: 'modified';
      readonly oldIndex: number;
      readonly newIndex: number;
      readonly document: StoredDocument;
    }
  | { readonly type: 'removed'; readonly oldIndex: number; readonly id: string };

/** A committed write to one document: its data before (absent for a new document) and after (absent once deleted). */
export interface DocumentWrite {
  readonly id: string;
  readonly before: DocumentData | undefined;
  readonly after: DocumentData | undefined;
}

/** Changes that do not fit the result they are applied to: the result must be fetched again. */
export class ResultOutOfStep extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ResultOutOfStep';
  }
}

/**
 * Applies `write` to `result`, a query result in query order, in place; answers the change, or nothing when
 * the result stays as it was. Costs two binary searches, never a pass over the result.
 */
export function applyWrite(result: StoredDocument[], spec: QuerySpec, write: DocumentWrite): ResultChange | undefined {
  const { id } = write;
  // The document's data where it is in the result, before and after the write.
  const before = write.before && matchesQuery(write.before, spec) ? write.before : undefined;
  const after = write.after && matchesQuery(write.after, spec) ? write.after : undefined;
  if (!before && !after) return undefined;
  if (before && after && documentsEqual(before, after)) return undefined;
  const order = queryOrder(spec);
  let oldIndex = -1;
  if (before) {
    oldIndex = firstNotBefore(result, { id, data: before }, order);
    if (result[oldIndex]?.id !== id) throw new ResultOutOfStep(`Document ${id} is not where its data puts it.`);
    result.splice(oldIndex, 1);
  }
  if (!after) return { type: 'removed', oldIndex, id };
  const document = { id, data: after };
  const newIndex = firstNotBefore(result, document, order);
  result.splice(newIndex, 0, document);
  return before ? { type: 'modified', oldIndex, newIndex, document } : { type: 'added', newIndex, document };
}

/**
 * What `change`, made to a whole result, does to the window of its first `limit` documents: the window's own
 * changes, none when the change falls beyond it. `result` is the whole result after the change. A document that
 * leaves the window brings the next one in, and one that enters it pushes the last one out.
 */
export function windowChanges(change: ResultChange, result: readonly StoredDocument[], limit: number): ResultChange[] {
  const wasIn = change.type !== 'added' && change.oldIndex < limit;
  const isIn = change.type !== 'removed' && change.newIndex < limit;
  if (wasIn && isIn) return [change];
  if (isIn) {
    const changes: ResultChange[] = [{ type: 'added', newIndex: change.newIndex, document: change.document }];
    const pushedOut = result[limit];
    if (pushedOut) changes.push({ type: 'removed', oldIndex: limit, id: pushedOut.id });
    return changes;
  }
  if (wasIn) {
    const id = change.type === 'removed' ? change.id : change.document.id;
    const changes: ResultChange[] = [{ type: 'removed', oldIndex: change.oldIndex, id }];
    const next = result[limit - 1];
    if (next) changes.push({ type: 'added', newIndex: limit - 1, document: next });
    return changes;
  }
  return [];
}

/** The result after `changes`, as a new list; the documents they do not name keep their objects. */
export function applyChanges(result: readonly StoredDocument[], changes: readonly ResultChange[]): StoredDocument[] {
  const next = [...result];
  for (const change of changes) {
    if (change.type !== 'added') {
      const id = change.type === 'removed' ? change.id : change.document.id;
      if (next[change.oldIndex]?.id !== id) throw new ResultOutOfStep(`Document ${id} is not at ${change.oldIndex}.`);
      next.splice(change.oldIndex, 1);
    }
    if (change.type !== 'removed') {
      if (change.newIndex > next.length) throw new ResultOutOfStep(`There is no place ${change.newIndex}.`);
      next.splice(change.newIndex, 0, change.document);
    }
  }
  return next;
}

/** The first place in `sorted` whose document does not come before `document`. */
function firstNotBefore(
  sorted: readonly StoredDocument[],
  document: StoredDocument,
  order: (a: StoredDocument, b: StoredDocument) => number,
): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (order(sorted[middle] as StoredDocument, document) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}
