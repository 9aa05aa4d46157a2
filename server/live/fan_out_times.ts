/**
 * Where the milliseconds of fan-outs went, summed since the server started, so that a reader of the stats takes
 * the difference over the writes it watches. Times at a moment are milliseconds since the epoch, to set beside a
 * client's clock on the same machine.
 */
export interface FanOutTimes {
  /** Fan-outs finished. */
  readonly fanOuts: number;
  /** From a write's change to the first slice of its fan-out: the wait for the server's turn. */
  readonly waitingMs: number;
  /** The slices serving members: framing, writes to the server's own sockets and batches for the processes. */
  readonly servingMs: number;
  /** Encoding changes and results and framing them for the wire, once for every socket they go to. */
  readonly framingMs: number;
  /** Writing to the sockets the server holds itself. */
  readonly writingMs: number;
  /** Sending batches to the socket processes. */
  readonly handingMs: number;
  /** When the last slice ended, its writes made and its batches sent. */
  readonly lastServedAt: number;
  /** Batches the socket processes wrote. */
  readonly batches: number;
  /** From a batch's sending to the start of its writing, in its process. */
  readonly queuedMs: number;
  /** Writing batches, in the processes. */
  readonly hostWritingMs: number;
  /** When a process last ended writing a batch. */
  readonly lastWrittenAt: number;
  /** Bytes left queued in the processes' sockets once their batches were written. */
  readonly leftQueuedBytes: number;
}

/** What a socket process says of a batch it wrote. */
export interface BatchTimes {
  readonly sentAt: number;
  readonly startedAt: number;
  readonly endedAt: number;
  readonly leftQueuedBytes: number;
}

/** Milliseconds since the epoch, comparable between the processes of one machine. */
export const epochNow = () => performance.timeOrigin + performance.now();

type Summed = 'waitingMs' | 'servingMs' | 'framingMs' | 'writingMs' | 'handingMs';

/** The running sums of `FanOutTimes`, taken a few clock readings per fan-out, slice or batch, never per socket. */
export class FanOutClock {
  private readonly times: { -readonly [K in keyof FanOutTimes]: FanOutTimes[K] } = {
    fanOuts: 0,
    waitingMs: 0,
    servingMs: 0,
    framingMs: 0,
    writingMs: 0,
    handingMs: 0,
    lastServedAt: 0,
    batches: 0,
    queuedMs: 0,
    hostWritingMs: 0,
    lastWrittenAt: 0,
    leftQueuedBytes: 0,
  };

  constructor(readonly now: () => number = () => performance.now()) {}

  get figures(): FanOutTimes {
    return { ...this.times };
  }

  add(part: Summed, ms: number): void {
    this.times[part] += ms;
  }

  /** Runs `work`, adding its time to `part`. */
  timed<T>(part: Summed, work: () => T): T {
    const start = this.now();
    try {
      return work();
    } finally {
      this.times[part] += this.now() - start;
    }
  }

  fanOutEnded(): void {
    this.times.fanOuts++;
  }

  /** A slice that began at `start` has ended. */
  sliceEnded(start: number): void {
    this.times.servingMs += this.now() - start;
    this.times.lastServedAt = epochNow();
  }

  batchWritten({ sentAt, startedAt, endedAt, leftQueuedBytes }: BatchTimes): void {
    const { times } = this;
    times.batches++;
    times.queuedMs += startedAt - sentAt;
    times.hostWritingMs += endedAt - startedAt;
    times.lastWrittenAt = Math.max(times.lastWrittenAt, endedAt);
    times.leftQueuedBytes += leftQueuedBytes;
  }
}
