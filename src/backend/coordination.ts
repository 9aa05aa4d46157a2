import type { AccountFound, CoordinatorAction } from '../../core/domain/coordinator_actions';
import type { DriveFigures } from '../../core/domain/drive_figures';
import { StoreError } from './store';

export type { AccountFound, CoordinatorAction } from '../../core/domain/coordinator_actions';
export type { DriveFigures } from '../../core/domain/drive_figures';

/**
 * What the drive's coordinators do beyond reading the store: every call but `isCoordinator` is refused
 * (permission-denied) to anyone else.
 */
export interface Coordination {
  /** Whether the signed-in account coordinates the drive; false while nobody is signed in. */
  isCoordinator(): Promise<boolean>;
  /** How the drive is going, counted by the backend, never by reading every document here. */
  figures(): Promise<DriveFigures>;
  /** The account of `phoneNumber` ("+91" and ten digits), as far as it is known. */
  findAccount(phoneNumber: string): Promise<AccountFound>;
  /** Takes the action with its entry in the audit log, both or neither; an `ActionRefused` says why not. */
  act(action: CoordinatorAction): Promise<void>;
}

/**
 * `isCoordinator` at once and the rest from `load`, fetched on its first use: only the coordinators' page needs
 * that code.
 */
export function lazyCoordination(
  isCoordinator: () => Promise<boolean>,
  load: () => Promise<Omit<Coordination, 'isCoordinator'>>,
): Coordination {
  let loaded: Promise<Omit<Coordination, 'isCoordinator'>> | undefined;
  const ops = () => {
    loaded ??= load();
    return loaded;
  };
  return {
    isCoordinator,
    figures: async () => (await ops()).figures(),
    findAccount: async (phoneNumber) => (await ops()).findAccount(phoneNumber),
    act: async (action) => (await ops()).act(action),
  };
}

const refused = () => Promise.reject(new StoreError('permission-denied', 'Nobody coordinates on this backend.'));

/** For a backend without coordinators: nobody coordinates. */
export const noCoordination: Coordination = {
  isCoordinator: async () => false,
  figures: refused,
  findAccount: refused,
  act: refused,
};
