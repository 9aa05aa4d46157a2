/*
 * Runs coordinator lookups and actions directly against the in-memory store, leaving the decisions
 * to shared domain functions. An action passes the coordinator check, finds the number's account,
 * gathers the documents it depends on, and is turned into a list of changes that are then written
 * in order. Figures and account lookups pass the same check but write nothing.
 */
import {
  actionChanges,
  actionReads,
  blockedAccount,
  type CoordinatorAction,
  describeAccount,
  readAhead,
} from '../../../core/domain/coordinator_actions';
import { computeFigures } from '../../../core/domain/drive_figures';
import {
  ANSWERS_COLLECTION,
  BLOCKED_NUMBERS_COLLECTION,
  HIDDEN_NUMBERS_COLLECTION,
  REQUESTS_COLLECTION,
  USERS_COLLECTION,
} from '../../../core/schema/document_keys';
import { runQuery } from '../../../core/store/query';
import type { Coordination } from '../coordination';
import { StoreError } from '../store';
import type { MemoryStore } from './memory_store';

/**
 * The coordinators' work on the in-memory store, for unit tests: the numbers given coordinate, and the signed-in
 * user is whoever `signedIn` names. Actions are decided as the server decides them and written change by change.
 */
export class MemoryCoordination implements Coordination {
  /**
   * Numbers the entry ids within this instance: the first action gets `entry-1`, the next
   * `entry-2`.
   */
  private entries = 0;

  constructor(
    private readonly store: MemoryStore,
    private readonly signedIn: () => { readonly uid: string; readonly phoneNumber: string } | undefined,
    private readonly coordinatorNumbers: readonly string[],
  ) {}

  /**
   * Answers false when nobody is signed in, where the other public methods reject with
   * `permission-denied`.
   */
  async isCoordinator(): Promise<boolean> {
    const user = this.signedIn();
    return user !== undefined && this.coordinatorNumbers.includes(user.phoneNumber);
  }

  async figures() {
    this.checkCoordinator();
    const documents = (collection: string) => this.store.documents(collection);
    return computeFigures(
      {
        users: documents(USERS_COLLECTION),
        requests: documents(REQUESTS_COLLECTION),
        answers: documents(ANSWERS_COLLECTION),
        writtenAt: () => undefined,
      },
      { alerts: 0 },
      Date.now(),
    );
  }

  async findAccount(phoneNumber: string) {
    this.checkCoordinator();
    const account = this.accountOf(phoneNumber);
    // A lookup changes nothing; it borrows the reads of a `block` action to have the documents
    // that describing the account needs.
    const reads = await this.readsFor({ action: 'block', phoneNumber }, account);
    return describeAccount(phoneNumber, account, reads, this.coordinatorNumbers.includes(phoneNumber), Date.now());
  }

  async act(action: CoordinatorAction): Promise<void> {
    // The check comes before any read or write, so a refused caller leaves the store untouched and
    // uses up no entry id.
    const by = this.checkCoordinator();
    // Some actions carry no phone number; they go on without an account and with `coordinates`
    // false.
    const phoneNumber = 'phoneNumber' in action ? action.phoneNumber : undefined;
    const account = phoneNumber === undefined ? undefined : this.accountOf(phoneNumber);
    const changes = actionChanges(action, await this.readsFor(action, account), {
      by,
      now: Date.now(),
      entryId: `entry-${++this.entries}`,
      ...(account === undefined ? {} : { account }),
      coordinates: phoneNumber !== undefined && this.coordinatorNumbers.includes(phoneNumber),
    });
    // Changes are awaited one by one, not as a transaction: if the third write fails, the first
    // two stay and the rest are not tried.
    for (const change of changes) {
      if (change.kind === 'delete') await this.store.delete(change.collection, change.id);
      else if (change.kind === 'update') await this.store.update(change.collection, change.id, change.data);
      else await this.store.set(change.collection, change.id, change.data);
    }
  }

  /**
   * Reads use the store's synchronous `get` and `documents`, so a test's `failQueries` does not
   * affect them, while `failWrites` still stops the writes of an action.
   */
  private readsFor(action: CoordinatorAction, account: string | undefined) {
    return readAhead(
      actionReads(action, account),
      async (collection, id) => this.store.get(collection, id),
      async (collection, spec) => runQuery(this.store.documents(collection), spec),
    );
  }

  private accountOf(phoneNumber: string): string | undefined {
    const holding = (collection: string) =>
      this.store.documents(collection).find(({ data }) => data.phone_number === phoneNumber)?.id;
    // The first source that knows the number wins: the users, then the hidden numbers, then the
    // blocked number's own document, which is looked up by the number as its id. Undefined means
    // none of them names an account.
    return (
      holding(USERS_COLLECTION) ??
      holding(HIDDEN_NUMBERS_COLLECTION) ??
      blockedAccount(this.store.get(BLOCKED_NUMBERS_COLLECTION, phoneNumber))
    );
  }

  private checkCoordinator(): { uid: string; phoneNumber: string } {
    // Looks up the user anew on each call, so a change of user between two calls counts at once.
    const user = this.signedIn();
    if (!user || !this.coordinatorNumbers.includes(user.phoneNumber)) {
      throw new StoreError('permission-denied', "Only the drive's coordinators may do this.");
    }
    return user;
  }
}
