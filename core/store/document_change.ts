import type { DocumentData } from './query';

/** One write of several that are taken together: a whole document set, data merged into one, or one removed. */
export type DocumentChange =
  | { readonly kind: 'set' | 'update'; readonly collection: string; readonly id: string; readonly data: DocumentData }
  | { readonly kind: 'delete'; readonly collection: string; readonly id: string };
