import type { SignedInUser } from '../../core/protocol/api';
import { ApiError } from '../http/api_error';
import type { FanOutSlices } from './fan_out';

export interface LiveQueryLimits extends FanOutSlices {
  /** A subscription whose socket has more than this queued gets no changes, but its whole result once it drains. */
  readonly highWaterBytes: number;
  /** A socket with more than this queued is not reading at all and is dropped. */
  readonly dropBytes: number;
  readonly subscriptionsPerSocket: number;
  /** Signed-in sockets of one user. */
  readonly socketsPerUser: number;
  /** Subscriptions of one user, over all of its sockets. */
  readonly subscriptionsPerUser: number;
  /**
   * Sockets from one client address (an IPv6 /64) that have not signed in. Signed-in sockets count against
   * their user alone, as many people can share one address: a campus network, a carrier's gateway.
   */
  readonly socketsPerAddress: number;
}

export const defaultLiveQueryLimits: LiveQueryLimits = {
  highWaterBytes: 256 * 1024,
  dropBytes: 4 * 1024 * 1024,
  subscriptionsPerSocket: 100,
  socketsPerUser: 10,
  subscriptionsPerUser: 200,
  socketsPerAddress: 50,
  // A send costs more on a busy machine, so the time bounds a slice there.
  fanOutSlice: 1000,
  fanOutSliceMs: 2,
};

/** What the quotas count of a socket. */
export interface QuotaHolder {
  /** The client address as `socketsPerAddress` counts it. */
  readonly addressKey: string;
  user: SignedInUser | undefined;
  readonly subscriptions: { readonly size: number };
}

/** Sockets per signed-in user and per address of sockets not signed in, and subscriptions per user. */
export class LiveQuotas<C extends QuotaHolder> {
  private readonly socketsByUser = new Map<string, Set<C>>();
  /** Sockets that have not signed in, by address key. */
  private readonly unsignedByAddress = new Map<string, Set<C>>();

  constructor(private readonly limits: LiveQueryLimits) {}

  /** Signed-in users with sockets, and client addresses with sockets not signed in. */
  held(): { readonly users: number; readonly addresses: number } {
    return { users: this.socketsByUser.size, addresses: this.unsignedByAddress.size };
  }

  socketsOf(uid: string): readonly C[] {
    return [...(this.socketsByUser.get(uid) ?? [])];
  }

  addressLimitMessage(): string {
    return `At most ${this.limits.socketsPerAddress} live connections per address before signing in.`;
  }

  /** Why `client` may not sign in as `user`: it would take the user past a limit. Undefined when it may. */
  refusalFor(user: SignedInUser, client: C): string | undefined {
    const sockets = this.socketsByUser.get(user.uid) ?? new Set();
    if (sockets.size >= this.limits.socketsPerUser)
      return `At most ${this.limits.socketsPerUser} live connections per user.`;
    if (this.subscriptionsOf(user) + client.subscriptions.size > this.limits.subscriptionsPerUser) {
      return `At most ${this.limits.subscriptionsPerUser} live queries per user.`;
    }
    return undefined;
  }

  /** Refuses one more subscription of `user` past its limit. */
  checkSubscriptionRoom(user: SignedInUser): void {
    if (this.subscriptionsOf(user) >= this.limits.subscriptionsPerUser) {
      throw new ApiError('resource-exhausted', `At most ${this.limits.subscriptionsPerUser} live queries per user.`);
    }
  }

  /** Counts `client` against its user once signed in, and no longer against its address. */
  setUser(client: C, user: SignedInUser | undefined): void {
    if (client.user) {
      const sockets = this.socketsByUser.get(client.user.uid);
      sockets?.delete(client);
      if (sockets?.size === 0) this.socketsByUser.delete(client.user.uid);
    }
    client.user = user;
    if (!user) return;
    const sockets = this.socketsByUser.get(user.uid) ?? new Set();
    sockets.add(client);
    this.socketsByUser.set(user.uid, sockets);
    this.uncountUnsigned(client);
  }

  /** Counts a socket that is not signed in against its address; false when there is no room for it there. */
  countUnsigned(client: C): boolean {
    const sockets = this.unsignedByAddress.get(client.addressKey) ?? new Set();
    if (sockets.has(client)) return true;
    if (sockets.size >= this.limits.socketsPerAddress) return false;
    sockets.add(client);
    this.unsignedByAddress.set(client.addressKey, sockets);
    return true;
  }

  uncountUnsigned(client: C): void {
    const sockets = this.unsignedByAddress.get(client.addressKey);
    sockets?.delete(client);
    if (sockets?.size === 0) this.unsignedByAddress.delete(client.addressKey);
  }

  private subscriptionsOf(user: SignedInUser): number {
    let count = 0;
    for (const client of this.socketsByUser.get(user.uid) ?? []) count += client.subscriptions.size;
    return count;
  }
}
