import { constants, deflateRawSync } from 'node:zlib';
import { changesBody, liveFrame, liveFrameHead, liveFrameTail, resultBody } from '../../core/protocol/live_frames';
import type { QuerySpec, StoredDocument } from '../../core/store/query';
import { type ResultChange, windowChanges } from '../../core/store/result_changes';
import { wireFrame } from './live_socket';
import type { SortedChange, SortedResult } from './sorted_results';

/** A whole result this long or longer goes compressed to a client that reads it so; a shorter one gains little. */
export const COMPRESS_FROM_BYTES = 4 * 1024;

/** Changes kept for subscribers that are behind; one further behind gets the whole result instead. */
export const MAX_LOGGED_CHANGES = 64;

/** A frame as it goes on the socket. */
export interface Frame {
  readonly data: Buffer;
  readonly binary: boolean;
}

/** What a frame of a result carries, so that it can be encoded again with less in it. */
export type FrameContent =
  | { readonly type: 'result'; readonly documents: readonly StoredDocument[] }
  | { readonly type: 'changes'; readonly changes: readonly ResultChange[] };

/** A frame of a query's result, with what it carries. */
export interface ResultFrame extends Frame {
  readonly content: FrameContent;
}

/** The whole result of some version, which may be older than the current one: the changes since follow it. */
export interface WholeResult extends ResultFrame {
  readonly version: number;
}

/** The whole result encoded at one version, for every subscriber that needs it whole. */
interface Snapshot {
  readonly version: number;
  readonly content: FrameContent;
  readonly body: string;
  /** Whether the tail of its frames is compressed, for a long body; it stays as text when compressing fails. */
  compression: 'not started' | 'running' | 'done';
  compressedTail: Buffer | undefined;
  readonly frames: Map<string, Frame>;
}

/**
 * One query's result, shared by every subscription to it: the first documents of its sorted whole result, as many
 * as its limit asks for, with the latest changes to them numbered by version, so a subscriber that holds an older
 * version gets just what it lacks. Frames are encoded once for all subscribers, and a long result is compressed
 * once, off the main thread.
 */
export class LiveResult {
  /** Counts the changes made to the result. */
  version = 0;
  /** The changes after version `logStart`, in order. */
  private readonly log: ResultChange[] = [];
  private logStart = 0;
  private snapshot: Snapshot | undefined;
  /** Changes to the current version by the version they start from: their body, and frames by subscription id. */
  private readonly changeFrames = new Map<
    number,
    { readonly content: FrameContent; readonly body: string; readonly frames: Map<number, ResultFrame> }
  >();

  constructor(
    readonly spec: QuerySpec,
    /** The whole result it takes its first documents from; another query of the same filters may share it. */
    readonly source: SortedResult,
    /** Compresses text as raw deflate; calls back with `ready` once a compressed result can be sent. */
    private readonly compress: (text: string) => Promise<Buffer>,
    private readonly ready: (result: LiveResult) => void,
    /** Runs the encoding of changes and results, timing it as framing. */
    private readonly framing: <T>(work: () => T) => T = (work) => work(),
  ) {}

  /**
   * Takes in a change of the whole result; answers whether this result changed. A change beyond its first
   * documents costs nothing; one run afresh needs every subscriber to get the result whole again.
   */
  record(change: SortedChange['change']): boolean {
    if (change === 'rebuilt') {
      this.version++;
      this.trim(this.version);
      this.changeFrames.clear();
      return true;
    }
    const { limit } = this.spec;
    const changes = limit === undefined ? [change] : windowChanges(change, this.source.documents, limit);
    if (changes.length === 0) return false;
    this.log.push(...changes);
    this.version += changes.length;
    this.changeFrames.clear();
    if (this.log.length > MAX_LOGGED_CHANGES) this.trim(this.version - MAX_LOGGED_CHANGES);
    return true;
  }

  /** The frame taking subscription `id` from version `from` to the current one; undefined when that is too far back. */
  changesSince(from: number, id: number): ResultFrame | undefined {
    if (from < this.logStart || from >= this.version) return undefined;
    let changes = this.changeFrames.get(from);
    if (!changes) {
      const list = this.log.slice(from - this.logStart);
      const body = this.framing(() => changesBody(list));
      changes = { content: { type: 'changes', changes: list }, body, frames: new Map() };
      this.changeFrames.set(from, changes);
    }
    let frame = changes.frames.get(id);
    if (!frame) {
      const { body, content } = changes;
      frame = { ...this.framing(() => framed(Buffer.from(liveFrame('changes', id, body)), false)), content };
      changes.frames.set(id, frame);
    }
    return frame;
  }

  /**
   * The whole result for subscription `id`, compressed when `compressed` and long; undefined while it is being
   * compressed, until `ready` is called.
   */
  whole(id: number, compressed: boolean): WholeResult | undefined {
    const snapshot = this.currentSnapshot();
    const wantsCompressed = compressed && snapshot.body.length >= COMPRESS_FROM_BYTES;
    if (wantsCompressed && snapshot.compression !== 'done') {
      this.startCompressing(snapshot);
      return undefined;
    }
    const tail = wantsCompressed ? snapshot.compressedTail : undefined;
    const key = `${tail ? 'deflated' : 'text'} ${id}`;
    let frame = snapshot.frames.get(key);
    if (!frame) {
      frame = this.framing(() =>
        tail
          ? framed(Buffer.concat([deflatedHead(id), tail]), true)
          : framed(Buffer.from(liveFrame('result', id, snapshot.body)), false),
      );
      snapshot.frames.set(key, frame);
    }
    return { ...frame, content: snapshot.content, version: snapshot.version };
  }

  /**
   * Forgets the changes before version `oldest`, the oldest any subscriber holds, and any beyond the last
   * `MAX_LOGGED_CHANGES`; but not those since a result being compressed, which its subscribers will need.
   */
  trim(oldest: number): void {
    let start = Math.min(this.version, Math.max(this.logStart, oldest, this.version - MAX_LOGGED_CHANGES));
    if (this.snapshot?.compression === 'running') start = Math.min(start, this.snapshot.version);
    this.log.splice(0, start - this.logStart);
    this.logStart = start;
    if (this.snapshot && this.snapshot.version < start) this.snapshot = undefined;
  }

  /** The snapshot whose changes since are all in the log, made now from the current result when there is none. */
  private currentSnapshot(): Snapshot {
    if (this.snapshot && this.snapshot.version >= this.logStart) return this.snapshot;
    const documents = this.documents();
    this.snapshot = {
      version: this.version,
      content: { type: 'result', documents },
      body: this.framing(() => resultBody(documents)),
      compression: 'not started',
      compressedTail: undefined,
      frames: new Map(),
    };
    return this.snapshot;
  }

  private documents(): readonly StoredDocument[] {
    const { limit } = this.spec;
    const whole = this.source.documents;
    // A copy either way: the whole result changes in place, and a snapshot holds what it was.
    return whole.slice(0, limit);
  }

  private startCompressing(snapshot: Snapshot): void {
    if (snapshot.compression !== 'not started') return;
    snapshot.compression = 'running';
    const done = (tail: Buffer | undefined) => {
      snapshot.compression = 'done';
      snapshot.compressedTail = tail;
      if (this.snapshot === snapshot) this.ready(this);
    };
    // Should compressing fail, the result goes as text: compressing is a saving, not a need.
    this.compress(liveFrameTail(snapshot.body)).then(done, () => done(undefined));
  }
}

/** A frame, framed for the wire as it is made: once for all the sockets it goes to, and timed as framing. */
function framed(data: Buffer, binary: boolean): Frame {
  wireFrame(data, binary);
  return { data, binary };
}

/**
 * The head of a result frame as raw deflate, flushed to a byte boundary: a deflate stream may go on from there
 * with blocks compressed on their own, so the tail is compressed once for every subscription id.
 */
function deflatedHead(id: number): Buffer {
  return deflateRawSync(liveFrameHead('result', id), { finishFlush: constants.Z_SYNC_FLUSH });
}
