import type { FanOutClock } from './fan_out_times';

/** Subscriptions served between two looks at the clock, and two sendings of the frames held back for them. */
const SERVED_PER_CLOCK_READ = 16;

/**
 * Members that share one result: each holds a version of it, undefined while it waits for the whole result. A
 * fan-out serves them set by set, in order; members added meanwhile are served too.
 */
export interface FanOutGroup<M extends { readonly version: number | undefined }> {
  readonly members: readonly Set<M>[];
  readonly result: { readonly version: number; trim(oldest: number): void };
}

/** A socket whose frames of one slice are held back and leave together. */
export interface Corkable {
  cork(): void;
  uncork(): void;
}

export interface FanOutSlices {
  /** The most members, and the most milliseconds, a slice serves before other work may run. */
  readonly fanOutSlice: number;
  readonly fanOutSliceMs: number;
}

/** Serving every member of a group in turn, a slice at a time. */
interface FanOut<M> {
  readonly members: Iterator<M>;
  /** The oldest version a member served so far holds. */
  oldest: number;
  /** The result changed after this fan-out began, so members served before that need another. */
  again: boolean;
  /** When it was started, until its first slice. */
  startedAt: number | undefined;
}

/**
 * Fan-outs under way, taking turns a slice each, so that other work (acknowledging the next write, say) never
 * waits for a whole fan-out, and a small one never waits for a large one to end.
 */
export class FanOutScheduler<M extends { readonly version: number | undefined }, G extends FanOutGroup<M>> {
  private readonly fanOuts = new Map<G, FanOut<M>>();
  private nextSlice: NodeJS.Immediate | undefined;
  /** Sockets corked in the slice running now, if one is. */
  private corked: Set<Corkable> | undefined;

  constructor(
    private readonly limits: FanOutSlices,
    private readonly clock: FanOutClock,
    private readonly serve: (member: M) => void,
  ) {}

  get size(): number {
    return this.fanOuts.size;
  }

  /** Serves every member of `group` what it lacks, starting on the next turn, or again once the one under way ends. */
  start(group: G): void {
    const running = this.fanOuts.get(group);
    if (running) {
      running.again = true;
      return;
    }
    this.fanOuts.set(group, {
      members: inTurn(group.members),
      oldest: group.result.version,
      again: false,
      startedAt: this.clock.now(),
    });
    this.nextSlice ??= setImmediate(() => this.runSlice());
  }

  /** Forgets the fan-out of a group that is gone. */
  cancel(group: G): void {
    this.fanOuts.delete(group);
  }

  /** Drops deliveries not yet made. */
  clear(): void {
    clearImmediate(this.nextSlice);
    this.nextSlice = undefined;
    this.fanOuts.clear();
  }

  /** Within a slice, holds back what is sent to `socket` until the slice sends its frames. */
  holdBack(socket: Corkable): void {
    if (!this.corked || this.corked.has(socket)) return;
    socket.cork();
    this.corked.add(socket);
  }

  /** Serves up to a slice of members, from the fan-outs in turn; one left unfinished goes to the back of the line. */
  private runSlice(): void {
    this.nextSlice = undefined;
    this.corked = new Set();
    const { clock } = this;
    const sliceAt = clock.now();
    const ends = sliceAt + this.limits.fanOutSliceMs;
    let served = 0;
    let over = false;
    for (const [group, fanOut] of this.fanOuts) {
      if (over) break;
      this.fanOuts.delete(group);
      if (fanOut.startedAt !== undefined) clock.add('waitingMs', sliceAt - fanOut.startedAt);
      fanOut.startedAt = undefined;
      let finished = false;
      while (!over) {
        const step = fanOut.members.next();
        if (step.done) {
          finished = true;
          break;
        }
        const member = step.value;
        this.serve(member);
        if (member.version !== undefined) fanOut.oldest = Math.min(fanOut.oldest, member.version);
        over = this.sliceOver(++served, ends);
      }
      if (!finished) {
        this.fanOuts.set(group, fanOut);
        continue;
      }
      // Only a fan-out with nothing after it knows what every member holds; until then the log stays, as members
      // waiting for a whole result may get one older than the rest have.
      clock.fanOutEnded();
      if (fanOut.again) this.start(group);
      else group.result.trim(fanOut.oldest);
    }
    this.uncorkAll();
    this.corked = undefined;
    clock.sliceEnded(sliceAt);
    if (this.fanOuts.size > 0) this.nextSlice ??= setImmediate(() => this.runSlice());
  }

  /**
   * Whether a slice that has served `served` members is over. The frames it held back leave before the clock is
   * read, as sending them is most of what a slice costs.
   */
  private sliceOver(served: number, ends: number): boolean {
    if (served >= this.limits.fanOutSlice) return true;
    if (served % SERVED_PER_CLOCK_READ !== 0) return false;
    this.uncorkAll();
    return this.clock.now() >= ends;
  }

  /** Sends what the slice held back: the writes to the server's own sockets. */
  private uncorkAll(): void {
    if (!this.corked?.size) return;
    const start = this.clock.now();
    for (const socket of this.corked) socket.uncork();
    this.corked.clear();
    this.clock.add('writingMs', this.clock.now() - start);
  }
}

function* inTurn<M>(sets: readonly Set<M>[]): Iterator<M> {
  for (const set of sets) yield* set;
}
