import {
  ALERT_PLANS_COLLECTION,
  ALERT_WAVES_COLLECTION,
  ALERTS_COLLECTION,
  ANSWERS_COLLECTION,
  HIDDEN_NUMBERS_COLLECTION,
  REMINDERS_COLLECTION,
  REPORTS_COLLECTION,
  REQUEST_SLOTS_COLLECTION,
  REQUESTS_COLLECTION,
  requestSlotId,
  requestSlots,
  USERS_COLLECTION,
} from '../schema/document_keys';
import type { QuerySpec } from '../store/query';

/**
 * What deleting an account removes of the store, alike on the local server and in the Cloud Function: the user's
 * document, hidden number, alert and reminder records and places by id, and by query the user's requests and the
 * answers they gave or got, which hold phone numbers, the reports they made or that were made of their listing,
 * and their requests' plans and waves of alerts.
 */
export interface AccountDocuments {
  readonly ids: readonly (readonly [collection: string, id: string])[];
  readonly queries: readonly { readonly collection: string; readonly spec: QuerySpec }[];
}

export function accountDocuments(uid: string): AccountDocuments {
  const by = (collection: string, field: string) => ({ collection, spec: { filters: [{ field, value: uid }] } });
  return {
    ids: [
      [USERS_COLLECTION, uid],
      [HIDDEN_NUMBERS_COLLECTION, uid],
      [ALERTS_COLLECTION, uid],
      [REMINDERS_COLLECTION, uid],
      ...requestSlots.map((slot) => [REQUEST_SLOTS_COLLECTION, requestSlotId(uid, slot)] as const),
    ],
    queries: [
      by(REQUESTS_COLLECTION, 'owner'),
      by(ANSWERS_COLLECTION, 'donor'),
      by(ANSWERS_COLLECTION, 'request_owner'),
      by(ALERT_PLANS_COLLECTION, 'request_owner'),
      by(ALERT_WAVES_COLLECTION, 'request_owner'),
      by(REPORTS_COLLECTION, 'donor'),
      by(REPORTS_COLLECTION, 'reporter'),
    ],
  };
}
