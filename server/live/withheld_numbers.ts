import { changesBody, liveFrame, resultBody } from '../../core/protocol/live_frames';
import type { StoredDocument } from '../../core/store/query';
import type { ResultChange } from '../../core/store/result_changes';
import { carriesNumber, withoutNumber } from '../documents/number_allowance';
import type { Frame, FrameContent } from './live_result';

/** The donors other than `reader` whose numbers a frame with `content` carries. */
export function donorsWithNumbers(content: FrameContent, reader: string): string[] {
  const donors: string[] = [];
  const add = ({ id, data }: StoredDocument) => {
    if (id !== reader && carriesNumber(data)) donors.push(id);
  };
  if (content.type === 'result') for (const document of content.documents) add(document);
  else for (const change of content.changes) if (change.type !== 'removed') add(change.document);
  return donors;
}

/** The frame of `content` for subscription `id`, as text, without the numbers of the `withheld` donors. */
export function frameWithout(content: FrameContent, id: number, withheld: ReadonlySet<string>): Frame {
  const strip = (document: StoredDocument) => (withheld.has(document.id) ? withoutNumber(document) : document);
  const body =
    content.type === 'result'
      ? resultBody(content.documents.map(strip))
      : changesBody(
          content.changes.map(
            (change): ResultChange =>
              change.type === 'removed' ? change : { ...change, document: strip(change.document) },
          ),
        );
  return { data: Buffer.from(liveFrame(content.type, id, body)), binary: false };
}
