import { initializeApp } from 'firebase-admin/app';
import {
  type DocumentData as AdminData,
  Timestamp as AdminTimestamp,
  type DocumentSnapshot,
  getFirestore,
  type Query,
  type QueryDocumentSnapshot,
  type Transaction,
} from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { defineInt, defineSecret, defineString } from 'firebase-functions/params';
import { auth } from 'firebase-functions/v1';
import { onDocumentCreated } from 'firebase-functions/v2/firestore';
import { accountDocuments } from '../../core/domain/account_documents';
import { ALERTS_COLLECTION, REQUESTS_COLLECTION } from '../../core/schema/document_keys';
import { smsGateway } from '../../core/sms/sms_gateway';
import type { DocumentData, QuerySpec } from '../../core/store/query';
import { Timestamp } from '../../core/store/timestamp';
import { type AlertTransaction, chooseAndRecord } from './alert_donors';

// The same gateway as the local server's codes: its address (which may hold a key) and header are secrets.
const gatewayUrl = defineSecret('SMS_GATEWAY_URL');
const gatewaySecret = defineSecret('SMS_GATEWAY_SECRET');
const gatewaySecretHeader = defineString('SMS_GATEWAY_SECRET_HEADER', { default: 'Authorization' });
const publicOrigin = defineString('PUBLIC_ORIGIN');
const alertIntervalHours = defineInt('ALERT_INTERVAL_HOURS', { default: 24 });
const alertDonorsPerRequest = defineInt('ALERT_DONORS_PER_REQUEST', { default: 50 });

initializeApp();
const db = getFirestore();

const fromAdmin = (data: AdminData): DocumentData =>
  Object.fromEntries(
    Object.entries(data).map(([key, value]: [string, unknown]) => [
      key,
      value instanceof AdminTimestamp
        ? new Timestamp((value as AdminTimestamp).seconds, (value as AdminTimestamp).nanoseconds)
        : value,
    ]),
  ) as DocumentData;

function adminQuery(collection: string, spec: QuerySpec): Query {
  let query: Query = db.collection(collection);
  for (const { field, value } of spec.filters) query = query.where(field, '==', value);
  return spec.orderBy ? query.orderBy(spec.orderBy) : query;
}

/** Texts the donors who can help with a new request, as the local server does. */
export const alertDonors = onDocumentCreated(
  { document: `${REQUESTS_COLLECTION}/{requestId}`, secrets: [gatewayUrl, gatewaySecret] },
  async (event) => {
    const { requestId } = event.params;
    const { phoneNumbers, text } = await chooseAndRecord(
      (work) =>
        db.runTransaction((transaction: Transaction) => {
          const alerts: AlertTransaction = {
            read: async (collection, id) => {
              const snapshot = await transaction.get(db.collection(collection).doc(id));
              return snapshot.exists ? fromAdmin(snapshot.data() ?? {}) : undefined;
            },
            readAll: async (collection, ids) => {
              if (ids.length === 0) return [];
              const snapshots = await transaction.getAll(...ids.map((id) => db.collection(collection).doc(id)));
              return snapshots.map((snapshot: DocumentSnapshot) =>
                snapshot.exists ? fromAdmin(snapshot.data() ?? {}) : undefined,
              );
            },
            query: async (collection, spec) => {
              const snapshot = await transaction.get(adminQuery(collection, spec));
              return snapshot.docs.map((doc: QueryDocumentSnapshot) => ({ id: doc.id, data: fromAdmin(doc.data()) }));
            },
            lastAlerts: async (uids) => {
              if (uids.length === 0) return [];
              const refs = uids.map((uid) => db.collection(ALERTS_COLLECTION).doc(uid));
              const snapshots = await transaction.getAll(...refs);
              return snapshots.map((snapshot: DocumentSnapshot) => {
                const last = snapshot.get('last_alert_at');
                return last instanceof AdminTimestamp ? new Timestamp(last.seconds, last.nanoseconds) : undefined;
              });
            },
            recordAlerts: (uids, at) => {
              const lastAlertAt = new AdminTimestamp(at.seconds, at.nanoseconds);
              for (const uid of uids) {
                transaction.set(db.collection(ALERTS_COLLECTION).doc(uid), { last_alert_at: lastAlertAt });
              }
            },
          };
          return work(alerts);
        }),
      requestId,
      {
        limits: { intervalHours: alertIntervalHours.value(), donorsPerRequest: alertDonorsPerRequest.value() },
        origin: publicOrigin.value(),
        now: Date.now(),
      },
    );
    // Every request leaves its line in the log, texted or not.
    if (phoneNumbers.length === 0) return logger.info(`Request ${requestId}: no donor to alert.`);
    const secret = gatewaySecret.value();
    const send = smsGateway(
      {
        url: gatewayUrl.value(),
        ...(secret ? { secretHeader: { name: gatewaySecretHeader.value(), value: secret } } : {}),
      },
      (line) => logger.warn(line),
    );
    const results = await Promise.allSettled(phoneNumbers.map((phoneNumber) => send(phoneNumber, text)));
    const failed = results.filter((result) => result.status === 'rejected').length;
    logger.info(`Request ${requestId}: ${phoneNumbers.length - failed} donors alerted, ${failed} not reached.`);
  },
);

/**
 * Removes what a deleted account leaves in the store, as the local server does: the app deletes the user's own
 * document first, but their requests and the answers they gave or got hold their number. Only the first generation
 * of functions hears of a deleted account.
 */
export const deleteAccountDocuments = auth.user().onDelete(async ({ uid }) => {
  const { ids, queries } = accountDocuments(uid);
  const found = await Promise.all(queries.map(({ collection, spec }) => adminQuery(collection, spec).get()));
  const refs = [
    ...ids.map(([collection, id]) => db.collection(collection).doc(id)),
    ...found.flatMap((snapshot) => snapshot.docs.map((doc) => doc.ref)),
  ];
  const writer = db.bulkWriter();
  const deletions = refs.map((ref) => writer.delete(ref));
  await writer.close();
  const failed = (await Promise.allSettled(deletions)).filter(({ status }) => status === 'rejected').length;
  if (failed > 0) throw new Error(`Account ${uid}: ${failed} of its documents could not be removed.`);
  logger.info(`Account ${uid}: its documents are removed.`);
});
