import { useEffect, useState } from 'react';
import { donorGroupsInTurn } from '../../../core/schema/blood_compatibility';
import { type DonorKind, donorQueryKeys } from '../../../core/schema/document_keys';
import type { BloodGroup } from '../../../core/schema/tables';
import { type QueryDocumentSnapshot, StoreError } from '../../backend/store';
import { FirestoreDatabaseService } from '../../services/database_service';

export type LiveResult =
  | { readonly status: 'waiting' }
  | { readonly status: 'failed' }
  /** No connection, for now: the donors follow once it returns. */
  | { readonly status: 'offline' }
  | {
      readonly status: 'delivered';
      readonly docs: readonly QueryDocumentSnapshot[];
      /** The limit these donors were asked for with. */
      readonly limit: number;
      /** Whether there may be donors after them. */
      readonly more: boolean;
    };

const WAITING: LiveResult = { status: 'waiting' };
const FAILED: LiveResult = { status: 'failed' };
const OFFLINE: LiveResult = { status: 'offline' };

/**
 * The first `limit` donors for the choice, live: one query per turn of blood groups, each for `limit` donors,
 * those of each turn after the one before, in query order. The donors of a smaller limit stay until the larger
 * one has delivered.
 */
export function useLiveDonors(
  kind: DonorKind,
  state: string | undefined,
  city: string | undefined,
  patientGroup: BloodGroup | undefined,
  limit: number,
): LiveResult {
  const [result, setResult] = useState<LiveResult>(WAITING);
  useEffect(() => {
    const { flag, orderBy } = donorQueryKeys[kind];
    // Without a patient, one query for every group.
    const turns = patientGroup ? donorGroupsInTurn(kind, patientGroup) : [undefined];
    const delivered: (readonly QueryDocumentSnapshot[] | undefined)[] = turns.map(() => undefined);
    const stops = turns.map((bloodGroups, turn) =>
      FirestoreDatabaseService.streamDonors(city, flag, state, orderBy, { bloodGroups, limit }).listen(
        (snapshot) => {
          delivered[turn] = snapshot.docs;
          const parts = delivered.filter((docs) => docs !== undefined);
          if (parts.length < turns.length) return;
          const docs = parts.flat();
          const more = docs.length > limit || parts.some((part) => part.length === limit);
          setResult({ status: 'delivered', docs: docs.slice(0, limit), limit, more });
        },
        // Without a connection the result still follows once it returns; donors shown meanwhile stay, with the
        // ring for those still to come.
        (error) => {
          const failure = error instanceof StoreError && error.code === 'unavailable' ? OFFLINE : FAILED;
          setResult((shown) => (shown.status === 'delivered' ? shown : failure));
        },
      ),
    );
    return () => {
      for (const stop of stops) stop();
    };
  }, [kind, state, city, patientGroup, limit]);
  return result;
}
